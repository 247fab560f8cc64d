#!/usr/bin/env bash
# Everything the app and its tests need on a fresh machine: Debian's Chromium for the browser
# journeys (when missing) and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js 20 or later runs the app, the local studio cloud, the functions and every test.
node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$node_major" -lt 20 ]; then
  echo "Node.js 20 or later is needed; found $(node --version 2>/dev/null || echo none)." >&2
  exit 1
fi
if [ "$node_major" -lt 22 ]; then
  echo "Node.js $(node --version): npm prints two 'Unsupported engine' warnings, for @capacitor/cli and"
  echo "its tar, which want Node.js 22. They are expected: only building the native shells needs Node.js 22."
fi

if [ "${SKIP_BROWSER:-}" != "1" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium..."
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund
