#!/usr/bin/env bash
# The browser flows drive Debian's Chromium. Install it (with CJK fonts for readable screenshots) when it is
# missing and we may; otherwise say what to install.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
has_cjk_fonts() { fc-list 2>/dev/null | grep -i 'noto.*cjk' >/dev/null; }
if command -v chromium >/dev/null 2>&1 && has_cjk_fonts; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing chromium and fonts-noto-cjk"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y chromium fonts-noto-cjk
else
  command -v chromium >/dev/null 2>&1 && exit 0
  echo "Chromium is needed for the browser flows: install Debian's 'chromium' and 'fonts-noto-cjk' packages," >&2
  echo "or set CHROMIUM_PATH to a Chromium binary." >&2
  exit 1
fi
