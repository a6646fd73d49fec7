#!/usr/bin/env bash
# The benchmarks (not tests): the service's open-findings read at scale, and the application's load.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx bench/service-read.ts --seconds "${1:-10}"
npm run build -w app >/dev/null
npx tsx bench/app-load.ts "${2:-7}"
