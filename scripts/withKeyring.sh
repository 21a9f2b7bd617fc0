#!/usr/bin/env bash
# Runs the suites that need a real OS credential store: a private D-Bus session with an unlocked
# gnome-keyring, the same Secret Service a Linux desktop gives the app.
set -euo pipefail
cd "$(dirname "$0")/.."
exec dbus-run-session -- bash -c '
  printf "orlune-ci" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  npx vitest run --config vitest.keyring.config.ts --passWithNoTests
'
