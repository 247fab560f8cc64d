#!/usr/bin/env bash
# The suites that run against a Cloud Firestore emulator (the production rules, the Firebase
# adapters, the production functions). Where the machine lets us (root, unshare), they run in a
# network namespace of their own with only loopback, so that nothing in them reaches outside.
# FIREBASE_SUITES_CONFIG names another vitest configuration (the journeys on the Firebase build).
set -euo pipefail
cd "$(dirname "$0")/.."
export FIREBASE_SUITES_CONFIG="${FIREBASE_SUITES_CONFIG:-vitest.firebase.config.ts}"
run='exec npx tsx scripts/firestore-emulator.ts -- vitest run -c "$FIREBASE_SUITES_CONFIG" "$@"'
if [ "$(id -u)" -eq 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null \
  && unshare --net true 2>/dev/null; then
  exec unshare --net bash -c "ip link set lo up && $run" bash "$@"
fi
echo "(no network namespace here: the Firebase suites run on the machine's own network)"
eval "$run"
