#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: Debian's Chromium for the browser
# journeys (when missing) and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${SKIP_BROWSER:-}" != "1" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium..."
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund
