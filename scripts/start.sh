#!/usr/bin/env bash
# One command on a fresh clone: install what is missing, then build the web app and run the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/tsx ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
exec node_modules/.bin/tsx "server/scripts/${1:-start}.ts" "${@:2}"
