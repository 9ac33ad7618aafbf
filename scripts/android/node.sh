#!/usr/bin/env bash
# The Node that the Android build runs (autolinking, codegen, the bundle):
# the project's own copy when scripts/setup.sh brought one (.node/bin/node,
# for a machine whose Node is too old), else the one on PATH, and in either
# case only one that meets package.json's engines. Gradle calls it as
# `bash scripts/android/node.sh ARGS…`, so a build started from Android
# Studio or a bare ./android/gradlew, whose PATH nobody set, finds it too.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)

if [ -x "$root/.node/bin/node" ]; then
  node=$root/.node/bin/node
elif node=$(command -v node); then
  :
else
  echo "No Node found for the Android build: run \`bash scripts/setup.sh\` in $root, or put Node $(cat "$root/.nvmrc") on PATH." >&2
  exit 127
fi
if ! "$node" "$root/scripts/node_supported.js"; then
  echo "The Android build needs a newer Node than $node: run \`bash scripts/setup.sh\` in $root (it brings the project's own), or put Node $(cat "$root/.nvmrc") first on PATH." >&2
  exit 1
fi
exec "$node" "$@"
