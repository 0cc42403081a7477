#!/bin/sh
# Sets up and runs the whole test suite: type checks, lint, build, unit and end-to-end tests.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== build"
# Always from scratch; the stamp tells `npm start` (also the one an end-to-end test runs) that
# this build is current.
rm -f dist/.start-build
mkdir -p dist
touch dist/.start-build-pending
npm run --silent build
mv dist/.start-build-pending dist/.start-build
echo "== tests"
npx vitest run --passWithNoTests
