#!/bin/sh
# Sets up and starts Mirvek. Arguments are passed to the app. The host and the window bundle are
# built only when a source, a build setting or the installed packages are newer than the last
# build this script made, or when that build is missing.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh

stamp=dist/.start-build
if [ -f "$stamp" ] && [ -f dist/app/host/main.js ] && [ -f dist/window/index.html ] &&
  [ -z "$(find src package.json package-lock.json node_modules/.package-lock.json tsconfig*.json vite.config.ts -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  :
else
  # The stamp takes the time the build starts, so that a file saved during the build counts as newer.
  mkdir -p dist
  rm -f "$stamp"
  touch dist/.start-build-pending
  npm run --silent build
  mv dist/.start-build-pending "$stamp"
fi
exec node dist/app/host/main.js "$@"
