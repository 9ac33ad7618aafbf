#!/usr/bin/env bash
# The emulator job's run, against a booted emulator or device: serves the demo
# site on this machine with the test CA's server certificate, lets the device
# reach it at 127.0.0.1 through adb reverse, installs the test build and runs
# the Maestro flows in .maestro/. The site is stopped however the run ends.
# (The emulator action runs each line of its script in a shell of its own, so
# the steps live here, in one shell.)
#
#   scripts/android/emulator_e2e.sh <app-e2e.apk> <dir with server.pem and server.key>
#
# TAZU_E2E_PORT  the site's port, the one the build's TAZU_START_HOST names (8443)
# TAZU_E2E_OUT   where the report, Maestro's output and the site's log go (build/e2e)
set -euo pipefail
cd "$(dirname "$0")/../.."

usage="usage: emulator_e2e.sh <app-e2e.apk> <dir with server.pem and server.key>"
apk=${1:?$usage}
tls=${2:?$usage}
port=${TAZU_E2E_PORT:-8443}
out=${TAZU_E2E_OUT:-build/e2e}
mkdir -p "$out"
site_log="$out/demo-site.log"

site_pid=
device_used=
finish() {
  # The device's log, for a flow that failed on the device's side.
  if [ -n "$device_used" ]; then
    adb logcat -d >"$out/logcat.txt" 2>&1 || true
  fi
  if [ -n "$site_pid" ] && kill -0 "$site_pid" 2>/dev/null; then
    kill -TERM "$site_pid"
    wait "$site_pid" || echo "The demo site ended with status $?." >&2
  fi
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Made here, so that the wait below never reads a log the site has not opened yet.
: >"$site_log"
# The start page is held back 3 s, so the first flow sees the app's loading cover.
node --import tsx scripts/android/demo_site.ts --cert "$tls/server.pem" --key "$tls/server.key" \
  --port "$port" --start-page-delay-ms 3000 >"$site_log" 2>&1 &
site_pid=$!

# Up once it prints its address (the first start also builds the bridge client).
for _ in $(seq 600); do
  grep -q '^demo site: https://' "$site_log" && break
  if ! kill -0 "$site_pid" 2>/dev/null; then
    cat "$site_log" >&2
    echo "The demo site did not start." >&2
    exit 1
  fi
  sleep 0.1
done
if ! grep -q '^demo site: https://' "$site_log"; then
  cat "$site_log" >&2
  echo "The demo site did not start within 60 s." >&2
  exit 1
fi

device_used=yes
adb logcat -c
adb reverse "tcp:$port" "tcp:$port"
adb install -r "$apk"
maestro test --format junit --output "$out/report.xml" --test-output-dir "$out/maestro" .maestro/
