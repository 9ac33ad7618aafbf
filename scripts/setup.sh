#!/usr/bin/env bash
# Installs what the app's preview and tests need: a supported Node (the
# project's own copy when the machine's is too old), the npm packages once per
# lock file, and Debian's Chromium when no browser is found, a Korean font, and
# Xvfb for the window tests, shellcheck, openssl, zip and unzip when missing
# (as root on Debian or Ubuntu).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "No Node with npm found: install Node $(cat .nvmrc) (nvm install reads .nvmrc)." >&2
  exit 1
fi

# The project's own Node, from the npm registry's node-<os>-<cpu> packages.
# The npm scripts find it as node_modules/.bin/node, which npm puts first on
# their PATH; .ci/run puts .node/bin first on its own.
node_version=$(cat .nvmrc)
node_platform="$(uname -s | tr '[:upper:]' '[:lower:]')-$(uname -m | sed 's/^x86_64$/x64/; s/^aarch64$/arm64/')"

# Pinned here rather than taken from the registry's word for it.
node_integrity() {
  case "$node_platform@$node_version" in
    linux-x64@24.24.0) echo 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==' ;;
    linux-arm64@24.24.0) echo 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==' ;;
    *) return 1 ;;
  esac
}

sha512_of() {
  node -e 'const c = require("crypto"), f = require("fs");
    process.stdout.write("sha512-" + c.createHash("sha512").update(f.readFileSync(process.argv[1])).digest("base64"));' "$1"
}

fetch_node() {
  local want tmp tarball
  if ! want=$(node_integrity); then
    echo "No Node $node_version for $node_platform is pinned here: install Node $node_version yourself (nvm install reads .nvmrc) and run setup again." >&2
    exit 1
  fi
  tmp=$(mktemp -d)
  tarball=$(cd "$tmp" && npm pack --silent "node-$node_platform@$node_version" | tail -n 1)
  if [ "$(sha512_of "$tmp/$tarball")" != "$want" ]; then
    rm -rf "$tmp"
    echo "node-$node_platform@$node_version from the registry does not match its pinned integrity." >&2
    exit 1
  fi
  tar -xzf "$tmp/$tarball" -C "$tmp" package/bin/node package/LICENSE
  mkdir -p .node
  rm -rf ".node/$node_version"
  mv "$tmp/package" ".node/$node_version"
  rm -rf "$tmp"
}

# The machine's Node is the one on PATH without the project's own.
machine_path=$(printf '%s' "$PATH" | tr ':' '\n' \
  | grep -v -x -F -e "$PWD/.node/bin" -e "$PWD/node_modules/.bin" | paste -s -d ':' -)
if PATH=$machine_path node scripts/node_supported.js 2>/dev/null; then
  own_node=false
  rm -f .node/bin/node
else
  own_node=true
  echo "Node $(PATH=$machine_path node -v) is older than this project needs ($(node -p 'require("./package.json").engines.node')): the npm scripts use Node $node_version from .node/." >&2
  [ -x ".node/$node_version/bin/node" ] || fetch_node
  mkdir -p .node/bin
  ln -sfn "../$node_version/bin/node" .node/bin/node
  PATH="$PWD/.node/bin:$machine_path"
  export PATH
fi

# npm ci starts from nothing (about two minutes): only when the lock file, the
# patches or the Node differ from the last install's.
install_stamp() {
  shopt -s nullglob
  node -e 'const c = require("crypto"), f = require("fs"), h = c.createHash("sha256");
    for (const p of process.argv.slice(1)) h.update(p + "\0" + f.readFileSync(p) + "\0");
    process.stdout.write(process.version + " " + h.digest("hex"));' package-lock.json patches/*
}
stamp_file=node_modules/.setup-stamp
stamp=$(install_stamp)
if [ "$(cat "$stamp_file" 2>/dev/null || true)" != "$stamp" ]; then
  npm ci --no-audit --no-fund
  printf '%s\n' "$stamp" >"$stamp_file"
fi
if $own_node; then
  ln -sfn ../../.node/bin/node node_modules/.bin/node
elif [ -L node_modules/.bin/node ]; then
  rm -f node_modules/.bin/node
fi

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
# The CI scripts' lint test runs shellcheck; the emulator script's test makes its CA with openssl.
command -v shellcheck >/dev/null 2>&1 || missing+=(shellcheck)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# The Maestro install's test makes and unpacks a release archive.
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
elif ! have_browser; then
  echo "No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi
