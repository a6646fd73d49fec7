#!/usr/bin/env bash
# The benchmarks (not tests): the service's open-findings read at scale, the application's load,
# and the bytes a camera picture costs once the phone has turned it into a quality-30 JPEG.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx bench/service-read.ts --seconds "${1:-10}"
npx tsx bench/finding-report.ts "${3:-20}"
# 200 phones of one site reading, recording and uploading at once; on PostgreSQL too with TEST_DATABASE_URL.
npx tsx bench/phones-mix.ts "${5:-20}"
if [ -n "${TEST_DATABASE_URL:-}" ]; then npx tsx bench/phones-mix.ts "${5:-20}" --postgres; fi
# The same phones each on its own tour (site list, dashboard, a finding with a photo, its open findings), one process and every core.
for workers in 1 default; do
  npx tsx bench/phones-mix.ts "${5:-20}" --tour --workers "$workers"
  if [ -n "${TEST_DATABASE_URL:-}" ]; then npx tsx bench/phones-mix.ts "${5:-20}" --tour --workers "$workers" --postgres; fi
done
npm run build -w app >/dev/null
npx tsx bench/app-load.ts "${2:-7}"
npx tsx bench/photo-upload.ts "${4:-3}"
npx tsx bench/app-cache.ts
