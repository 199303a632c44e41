#!/usr/bin/env bash
# Every check a developer and CI run, in order; the first failing step fails the command.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s\033[0m\n' "$1"; }

step 'typecheck (native)'
npx tsc -p tsconfig.json --noEmit
step 'typecheck (web)'
npx tsc -p tsconfig.web.json --noEmit
step 'typecheck (backend, end-to-end, benchmarks)'
npx tsc -p tsconfig.node.json --noEmit
step 'lint'
npx eslint .
step 'unit and integration tests (jest)'
npx jest --ci
step 'bundles (expo export for android and web)'
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
npx expo export -p android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
npx expo export -p web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
echo "android and web bundles built"
if compgen -G 'e2e/*.e2e.ts' >/dev/null; then
  step 'end-to-end flows (Chromium)'
  bash scripts/ensure-chromium.sh
  node --import tsx --test --test-concurrency=1 e2e/*.e2e.ts
fi
