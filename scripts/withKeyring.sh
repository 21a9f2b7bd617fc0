#!/usr/bin/env bash
# Runs the suites that need a real OS credential store: a private D-Bus session with an unlocked
# gnome-keyring, the same Secret Service a Linux desktop gives the app. The keyring lives in a
# throw-away folder so the run never meets (or prompts for) an existing one.
set -euo pipefail
cd "$(dirname "$0")/.."
keyrings="$(mktemp -d)"
trap 'rm -rf "$keyrings"' EXIT
export XDG_DATA_HOME="$keyrings"
# Suites that lock the keyring unlock it again with this password.
export ORLUNE_TEST_KEYRING_PASSWORD="orlune-ci"
# With a display (xvfb-run npm test) the keyring asks for its password in a window nobody answers.
unset DISPLAY WAYLAND_DISPLAY
dbus-run-session -- bash -c '
  printf "%s" "$ORLUNE_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  npx vitest run --config vitest.keyring.config.ts --passWithNoTests ${ORLUNE_VITEST_JSON:+--reporter=default --reporter=json --outputFile.json=$ORLUNE_VITEST_JSON}
' 2> >(grep -v -E "Failed to set fd limit|^$" >&2)
