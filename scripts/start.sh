#!/bin/sh
# Sets up and starts Mirvek. Arguments are passed to the app.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
npm run --silent build
exec node dist/app/host/main.js "$@"
