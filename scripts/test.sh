#!/usr/bin/env bash
# Every test of the repository: type checks, the service's tests (SQLite, and PostgreSQL when
# TEST_DATABASE_URL is set), the application's view-model tests, the build, and the end-to-end
# tests in Debian's Chromium against the real service.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-browser.sh

echo "== type checks"
npm run typecheck

# The tests that start the service as its own process, and the end-to-end tests, run this build.
echo "== service build"
npm run build -w server

echo "== service tests (SQLite${TEST_DATABASE_URL:+ and PostgreSQL})"
npm test -w server

echo "== application tests"
npm test -w app

echo "== build"
npm run build -w app

echo "== end-to-end tests"
npx vitest run --config e2e/vitest.config.ts
