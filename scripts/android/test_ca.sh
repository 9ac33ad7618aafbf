#!/usr/bin/env bash
# Makes a throwaway CA and a server certificate from it for 127.0.0.1 and
# localhost, for the emulator tests: ca.pem is what the test build trusts,
# server.pem and server.key are what the demo site serves. The CA's own key is
# deleted once it has signed. Made in the CI job; never committed.
#
#   scripts/android/test_ca.sh <out dir>
set -euo pipefail

out=${1:?usage: test_ca.sh <out dir>}
mkdir -p "$out"
umask 077
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 3 \
  -subj "/CN=TAZU Corvane emulator test CA" \
  -addext "basicConstraints=critical,CA:TRUE,pathlen:0" \
  -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -keyout "$work/ca.key" -out "$out/ca.pem" 2>/dev/null

openssl req -new -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes \
  -subj "/CN=127.0.0.1" -keyout "$out/server.key" -out "$work/server.csr" 2>/dev/null

cat >"$work/server.ext" <<'EXT'
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=serverAuth
subjectAltName=IP:127.0.0.1,DNS:localhost
EXT
openssl x509 -req -in "$work/server.csr" -CA "$out/ca.pem" -CAkey "$work/ca.key" \
  -set_serial "0x$(openssl rand -hex 16)" -days 3 -extfile "$work/server.ext" \
  -out "$out/server.pem" 2>/dev/null

# Only the key is secret; the certificates are read by the build and the site.
chmod 644 "$out/ca.pem" "$out/server.pem"
