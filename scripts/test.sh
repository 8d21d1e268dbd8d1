#!/usr/bin/env bash
# Everything CI runs, in the order that fails fastest: types, lint, service, app, browser.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p .tmp
rm -f .tmp/*-report.json

step() { printf '\n== %s ==\n' "$1"; }

step 'Type checks'
npm run typecheck

step 'Lint and formatting'
npm run lint

step 'Service tests (SQLite and PostgreSQL)'
npm test -w server -- --reporter=default --reporter=json --outputFile.json="$PWD/.tmp/server-report.json"

step 'Service tests on the newest LTS Node.js'
# Its own copy and node_modules in .tmp/lts-node (native modules are built for one Node only).
node scripts/lts-node.mjs --reporter=default --reporter=json --outputFile.json="$PWD/.tmp/server-lts-report.json"

step 'App tests'
npm test -w mobile -- --ci --json --outputFile="$PWD/.tmp/mobile-report.json"

step 'Web build'
node scripts/web-build.mjs --force

step 'Android and iOS bundles'
# Nothing else builds them: a break that only the phones' code paths meet would go unseen.
bash scripts/native-bundles.sh

step 'Browser journeys'
npm test -w e2e

step 'Benchmarks at their smallest size'
node --test --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=junit --test-reporter-destination=.tmp/bench-report.xml scripts/benchmarks.test.mjs

node scripts/test-summary.mjs
