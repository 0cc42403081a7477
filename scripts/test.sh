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
npm run --silent build
echo "== tests"
npx vitest run --passWithNoTests
