#!/usr/bin/env bash
# Run after every npm install (package.json's postinstall): npm ci empties
# node_modules, and with it node_modules/.bin/node, the link through which
# the npm scripts (npm run android among them) find the Node that
# scripts/setup.sh brought for a machine whose own is too old. Put it back.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -x .node/bin/node ] || exit 0
mkdir -p node_modules/.bin
ln -sfn ../../.node/bin/node node_modules/.bin/node
