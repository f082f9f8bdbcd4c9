#!/usr/bin/env bash
# Copies the web build into the Android and iOS projects and refreshes their plugin lists,
# without the network: Android's Gradle and Xcode are not needed for this, and iOS uses
# Swift Package Manager, so no CocoaPods either. Fails when the build or the sync fails.
set -euo pipefail

cd "$(dirname "$0")/.."

# The CLI's usage report is the one thing `cap sync` would send over the network.
export CAP_TELEMETRY_DISABLED=1

if [[ ! -f dist/index.html ]]; then
  echo "sync_native: no web build in dist/, building it"
  npx vite build
fi

npx cap sync

# The committed projects should already be what a sync makes: say so when they are not.
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  drift=$(git status --porcelain -- android ios)
  if [[ -n "$drift" ]]; then
    echo "sync_native: warning: 'npx cap sync' changed the native projects; commit the result:"
    echo "$drift"
  fi
fi
