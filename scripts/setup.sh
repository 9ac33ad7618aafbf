#!/usr/bin/env bash
# Installs what the app's preview and tests need: the npm packages, and
# Debian's Chromium when no browser is found, a Korean font and Xvfb for the
# window tests and shellcheck when missing (as root on Debian or Ubuntu).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

have_browser() {
  [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 \
    || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
# The source sheet's rows are Korean; without such a font they show as boxes.
have_korean_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ko 2>/dev/null)" ]
}

missing=()
have_browser || missing+=(chromium)
have_korean_font || missing+=(fonts-nanum)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# The CI scripts' lint test runs it.
command -v shellcheck >/dev/null 2>&1 || missing+=(shellcheck)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
elif ! have_browser; then
  echo "No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi
