#!/usr/bin/env bash
# One command on a fresh clone: install what is missing, then build the web app and run the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/installTree.js
exec node_modules/.bin/tsx "server/scripts/${1:-start}.ts" "${@:2}"
