#!/usr/bin/env bash
# Idempotent set-up: system packages, npm packages, build. Both README
# commands run this first, so a fresh machine needs nothing else; when
# nothing changed since the last build it only checks, so a start takes
# seconds.
set -euo pipefail
cd "$(dirname "$0")/.."

# zenity: the native dialogs (recordings folder, snapshot, imports) on Linux desktops.
# x11-utils (xwininfo, xprop) and x11-xserver-utils (xrandr): listing screens and windows under X11.
# fonts-noto-color-emoji and fonts-noto-cjk: the window's emoji icons and CJK text, which are empty boxes without them.
# espeak-ng: the voice that reads alert messages aloud on Linux.
DEB_PACKAGES=(ffmpeg chromium nginx libnginx-mod-rtmp xvfb stunnel4 gnome-keyring libsecret-tools dbus zenity x11-utils x11-xserver-utils pulseaudio pulseaudio-utils fonts-noto-color-emoji fonts-noto-cjk espeak-ng)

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
fresh_modules=0
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
  fresh_modules=1
fi

# The build (type-check, then bundle) runs only when a source is newer than
# the stamp of the last successful build. The stamp carries the time the
# build began, so a file changed while it ran counts as newer next time.
BUILD_INPUTS=(src cli cloud scripts package-lock.json tsconfig*.json)
STAMP=dist/.build-stamp
stale() {
  [ "$fresh_modules" = 1 ] && return 0
  [ -f "$STAMP" ] || return 0
  [ -n "$(find "${BUILD_INPUTS[@]}" -newer "$STAMP" -print -quit 2>/dev/null)" ]
}
# The test command type-checks beside the tests (scripts/test.mjs --checks), so its set-up only
# bundles: the bundle is all that the tests and a start need.
build_script=build
[ "${LUMORA_SETUP_BUNDLE_ONLY:-}" = 1 ] && build_script=bundle
if stale; then
  mkdir -p dist
  began="$(mktemp dist/.build-began.XXXXXX)"
  if npm run --silent "$build_script"; then
    mv -f "$began" "$STAMP"
  else
    rm -f "$began"
    exit 1
  fi
fi
