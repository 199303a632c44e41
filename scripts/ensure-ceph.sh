#!/usr/bin/env bash
# The S3 storage is tested against Ceph's object gateway on a throwaway single-node cluster. Install Debian's Ceph
# packages when they are missing and we may; otherwise say what to install.
set -euo pipefail
PACKAGES=(ceph-mon ceph-osd radosgw ceph-common)
missing() {
  for tool in ceph-mon ceph-osd radosgw radosgw-admin monmaptool ceph; do
    command -v "$tool" >/dev/null 2>&1 || return 0
  done
  return 1
}
missing || exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${PACKAGES[*]}"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${PACKAGES[@]}"
  missing || exit 0
fi
echo "Ceph is needed for the S3 storage tests: install Debian's ${PACKAGES[*]} packages (as root: bash scripts/ensure-ceph.sh)." >&2
exit 1
