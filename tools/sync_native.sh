#!/usr/bin/env bash
# Copies the web build into the Android and iOS projects and refreshes their plugin lists,
# without the network: Android's Gradle and Xcode are not needed for this, and iOS uses
# Swift Package Manager, so no CocoaPods either. Fails when the build or the sync fails, when a
# project does not register every plugin, and, under CI=true, when the sync changes a committed file.
set -euo pipefail

cd "$(dirname "$0")/.."

# The CLI's usage report is the one thing `cap sync` would send over the network.
export CAP_TELEMETRY_DISABLED=1

if [[ ! -f dist/index.html ]]; then
  echo "sync_native: no web build in dist/, building it"
  npx vite build
fi

in_git=false
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then in_git=true; fi
# What was already changed by hand is not the sync's doing: compare against it, not against HEAD.
snapshot() { git status --porcelain --untracked-files=all -- android ios; git diff -- android ios; }
if $in_git; then before=$(snapshot); fi

log=$(mktemp)
trap 'rm -f "$log"' EXIT
npx cap sync 2>&1 | tee "$log"

npx node tools/native_check/after_sync.ts "$log"

# The committed projects should already be what a sync makes.
if $in_git && [[ "$(snapshot)" != "$before" ]]; then
  echo "sync_native: 'npx cap sync' changed the native projects; commit the result:"
  git status --porcelain --untracked-files=all -- android ios
  if [[ "${CI:-}" == "true" ]]; then
    echo "sync_native: error: the committed android/ or ios/ differ from what 'cap sync' makes"
    exit 1
  fi
fi
