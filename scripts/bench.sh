#!/usr/bin/env bash
# The benchmarks (not tests): the service's open-findings read at scale, and the application's load.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx bench/service-read.ts "${1:-10}"
# 200 phones of one site reading, recording and uploading at once; on PostgreSQL too with TEST_DATABASE_URL.
npx tsx bench/phones-mix.ts "${3:-20}"
if [ -n "${TEST_DATABASE_URL:-}" ]; then npx tsx bench/phones-mix.ts "${3:-20}" --postgres; fi
npm run build -w app >/dev/null
npx tsx bench/app-load.ts "${2:-7}"
