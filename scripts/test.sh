#!/usr/bin/env bash
# Every check a developer and CI run, in order; the first failing step fails the command.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s\033[0m\n' "$1"; }

out=$(mktemp -d)
ceph_pid=''
cleanup() {
  if [ -n "$ceph_pid" ] && kill -0 "$ceph_pid" 2>/dev/null; then
    kill "$ceph_pid"
    wait "$ceph_pid" 2>/dev/null || true
  fi
  rm -rf "$out"
}
trap cleanup EXIT

# The S3 storage's tests run against a throwaway Ceph cluster; it starts in the background while the checks
# before the tests run, and every test that needs it shares it.
step 'Ceph (S3 service for the storage tests), starting in the background'
if bash scripts/ensure-ceph.sh >"$out/ceph-install.log" 2>&1; then
  node --import tsx server/scripts/ceph.ts --settings-file "$out/s3.json" >"$out/ceph.log" 2>&1 &
  ceph_pid=$!
  echo "started (process $ceph_pid)"
else
  cat "$out/ceph-install.log"
fi

# Waits for the cluster; outside CI a Ceph that cannot run is skipped, loudly, and under CI it fails the run.
ceph_ready() {
  if [ -n "$ceph_pid" ]; then
    for _ in $(seq 1 720); do
      [ -s "$out/s3.json" ] && break
      kill -0 "$ceph_pid" 2>/dev/null || break
      sleep 0.25
    done
    if [ -s "$out/s3.json" ]; then
      head -n 1 "$out/ceph.log"
      export CEPH_S3_SETTINGS="$out/s3.json"
      return
    fi
    cat "$out/ceph.log"
    reason="the Ceph cluster did not start (log above)"
  else
    reason=$(tail -n 1 "$out/ceph-install.log")
  fi
  if [ -n "${CI:-}" ]; then
    echo "CI: Ceph is required: $reason" >&2
    exit 1
  fi
  export CEPH_UNAVAILABLE="$reason"
  printf '\033[1;33mCeph cases will be SKIPPED: %s\033[0m\n' "$reason"
}

step 'typecheck (native)'
npx tsc -p tsconfig.json --noEmit
step 'typecheck (web)'
npx tsc -p tsconfig.web.json --noEmit
step 'typecheck (backend, end-to-end, benchmarks)'
npx tsc -p tsconfig.node.json --noEmit
step 'lint'
npx eslint .
step 'unit and integration tests (jest)'
ceph_ready
npx jest --ci
step 'bundles (expo export for android and web)'
npx expo export -p android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
npx expo export -p web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
echo "android and web bundles built"
if compgen -G 'e2e/*.e2e.ts' >/dev/null; then
  step 'end-to-end flows (Chromium)'
  bash scripts/ensure-chromium.sh
  node --import tsx --test --test-concurrency=1 e2e/*.e2e.ts
fi
