#!/usr/bin/env bash
# Makes an upload key that lives only as long as one CI job, so that the job
# builds a signed release the way the real upload key does, and appends the
# TAZU_UPLOAD_* settings that name it to the given file (GitHub's $GITHUB_ENV).
# The password is random and masked in the job's log.
#
#   scripts/android/ci_upload_key.sh <keystore dir> <env file>
set -euo pipefail

dir=${1:?usage: ci_upload_key.sh <keystore dir> <env file>}
env_file=${2:?usage: ci_upload_key.sh <keystore dir> <env file>}
mkdir -p "$dir"
store="$(cd "$dir" && pwd)/ci-upload.jks"
alias=ci-upload

password=$(openssl rand -hex 24)
echo "::add-mask::$password"

# PKCS12 keeps one password for the store and the key. Given through the
# environment, not the command line, so it stays out of the process list.
TAZU_CI_KEY_PASSWORD=$password keytool -genkeypair -noprompt -storetype PKCS12 \
  -keystore "$store" -alias "$alias" -keyalg RSA -keysize 2048 -validity 2 \
  -dname "CN=TAZU Corvane CI only" \
  -storepass:env TAZU_CI_KEY_PASSWORD -keypass:env TAZU_CI_KEY_PASSWORD >/dev/null

{
  echo "TAZU_UPLOAD_STORE_FILE=$store"
  echo "TAZU_UPLOAD_STORE_PASSWORD=$password"
  echo "TAZU_UPLOAD_KEY_ALIAS=$alias"
  echo "TAZU_UPLOAD_KEY_PASSWORD=$password"
} >>"$env_file"
