#!/usr/bin/env bash
# Idempotent set-up: system packages, npm packages, build. Both README
# commands run this first, so a fresh machine needs nothing else.
set -euo pipefail
cd "$(dirname "$0")/.."

# zenity: the native dialogs (recordings folder, snapshot, imports) on Linux desktops.
# x11-utils (xwininfo, xprop) and x11-xserver-utils (xrandr): listing screens and windows under X11.
DEB_PACKAGES=(ffmpeg chromium nginx libnginx-mod-rtmp xvfb stunnel4 gnome-keyring libsecret-tools dbus zenity x11-utils x11-xserver-utils pulseaudio pulseaudio-utils)

missing=()
for p in "${DEB_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Lumora needs these system packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run --silent build
