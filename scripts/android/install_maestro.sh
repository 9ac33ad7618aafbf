#!/usr/bin/env bash
# Installs the Maestro CLI into DIR from its release archive, after checking
# the archive against a pinned SHA-256: nothing downloaded runs unchecked.
#
#   MAESTRO_VERSION=2.5.1 MAESTRO_SHA256=<hex> bash scripts/android/install_maestro.sh DIR
#
# DIR/bin/maestro is the CLI (it needs a Java 17 on PATH).
set -euo pipefail

if [ $# -ne 1 ]; then
  echo "usage: MAESTRO_VERSION=X.Y.Z MAESTRO_SHA256=<hex> $0 DIR" >&2
  exit 2
fi
dest=$1
version=${MAESTRO_VERSION:-}
want=${MAESTRO_SHA256:-}
if ! [[ $version =~ ^[0-9]+\.[0-9]+\.[0-9]+$ ]]; then
  echo "MAESTRO_VERSION must name one release (X.Y.Z), not '$version'." >&2
  exit 1
fi
if ! [[ $want =~ ^[0-9a-f]{64}$ ]]; then
  echo "MAESTRO_SHA256 must be the SHA-256 (64 lowercase hex digits) of cli-$version's maestro.zip, from the release's published checksum." >&2
  exit 1
fi

url="https://github.com/mobile-dev-inc/maestro/releases/download/cli-$version/maestro.zip"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
curl -fsSL --retry 3 -o "$tmp/maestro.zip" "$url"

got=$(sha256sum "$tmp/maestro.zip" | cut -d ' ' -f 1)
if [ "$got" != "$want" ]; then
  echo "$url has SHA-256 $got, not the pinned $want: Maestro not installed." >&2
  exit 1
fi

unzip -q "$tmp/maestro.zip" -d "$tmp/unpacked"
if [ ! -f "$tmp/unpacked/maestro/bin/maestro" ]; then
  echo "$url holds no maestro/bin/maestro: Maestro not installed." >&2
  exit 1
fi
rm -rf "$dest"
mkdir -p "$(dirname "$dest")"
mv "$tmp/unpacked/maestro" "$dest"
chmod +x "$dest/bin/maestro"
echo "Maestro $version installed in $dest."
