#!/usr/bin/env bash
# Installs what the app's preview and tests need: the npm packages, and
# Debian's Chromium when no browser is found (as root on Debian or Ubuntu).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 \
  || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
else
  echo "No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi
