#!/usr/bin/env bash
# Installs what a fresh Debian/Ubuntu machine lacks for Orvane: the system programs
# (Chromium, FFmpeg, Xvfb, xdotool, a font; for the desktop application a window manager,
# zenity for its dialogs, xdg-open and the X property tools; for recording setpriv,
# PulseAudio and the accessibility bus) and the npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
# The editor's Copy puts an exported file on the clipboard through xclip.
command -v xclip >/dev/null 2>&1 || need+=(xclip)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need+=(fonts-dejavu-core)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v pgrep >/dev/null 2>&1 || need+=(procps)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
# Click targets from the accessibility bus: its launcher and registry, and the bridge that
# publishes GTK applications' widgets there (dbus-run-session starts a session bus for tests).
[ -x /usr/libexec/at-spi-bus-launcher ] || need+=(at-spi2-core)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
ldconfig -p 2>/dev/null | grep -q libatk-bridge-2.0 || need+=(libatk-bridge2.0-0)
# The tests read widgets' true extents through the bus's own Python client.
/usr/bin/python3 -c 'import gi; gi.require_version("Atspi", "2.0")' >/dev/null 2>&1 || need+=(python3-gi gir1.2-atspi-2.0)
# The tests lay out two displays on one test screen with xrandr.
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
# Recording: setpriv ends the capture's FFmpeg with the app; the system-audio test plays into
# a PulseAudio null sink (pactl also finds the default output's monitor for the capture).
command -v setpriv >/dev/null 2>&1 || need+=(util-linux)
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v pactl >/dev/null 2>&1 || need+=(pulseaudio-utils)
# The command line's tests run the completion scripts in zsh and the man page through groff.
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v groff >/dev/null 2>&1 || need+=(groff-base)
# The menu entry is checked with desktop-file-validate.
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)

if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installing ${need[*]}"
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

if [ -f package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  npm install --no-audit --no-fund
fi
echo "setup: done"
