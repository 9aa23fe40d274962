#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# Debian's Chromium, ffmpeg, NSIS and faketime when missing, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
[ -x "${QUORVEL_CHROMIUM:-/usr/bin/chromium}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# The installer's own NSIS script is compiled against electron-builder's templates in a test.
command -v makensis >/dev/null 2>&1 || need+=(nsis)
# libfaketime: CI runs the date-dependent tests again with the clock moved (scripts/shifted-clock.mjs).
[ -x /usr/bin/faketime ] || need+=(faketime)
if [ "${#need[@]}" -gt 0 ]; then
  sudo=''
  [ "$(id -u)" -eq 0 ] || sudo='sudo'
  echo "bootstrap: installing ${need[*]} from Debian"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

# The electron package is only for its type declarations here: never fetch its binary.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ -f package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
else
  npm install --no-audit --no-fund --loglevel=error
fi
