#!/usr/bin/env bash
# The demo from a fresh Debian or Ubuntu machine: installs what it needs, then starts the
# stand-in service, a loopback node and the client, signed in and ready to connect.
# Arguments are passed to the demo; --help prints them (harness/demo/usage.txt).
set -euo pipefail
cd "$(dirname "$0")/../.."

for argument in "$@"; do
  case "$argument" in
    -h | --help)
      cat harness/demo/usage.txt
      exit 0
      ;;
  esac
done

# Chromium shows the interface, v2ray plays the Xray core and the remote node, gsettings holds
# the (private) system proxy, openssl makes the loopback test CA, the fonts draw Chinese text.
PACKAGES=(chromium fonts-wqy-zenhei v2ray libglib2.0-bin gsettings-desktop-schemas openssl)
missing=()
for package in "${PACKAGES[@]}"; do
  dpkg -s "$package" >/dev/null 2>&1 || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -y
  $SUDO apt-get install -y --no-install-recommends "${missing[@]}"
fi

# Only a checkout without packages gets them: `npm ci` would first delete an existing node_modules.
if [ ! -d node_modules ]; then
  npm ci
fi

# Node itself, not a wrapper process: Ctrl+C and SIGTERM then reach the demo once, directly.
exec node harness/launch.mjs demo "$@"
