#!/usr/bin/env bash
# Installs the Debian packages the studio and its tests use: Chromium for the window,
# FFmpeg for renders and test media, zenity for dialogs, and Mesa's lavapipe from
# bookworm-backports so the GPU kernels can be tested on the CPU with shader-f16.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
if ! grep -rqs "bookworm-backports" /etc/apt/sources.list /etc/apt/sources.list.d/; then
  echo "deb http://deb.debian.org/debian bookworm-backports main" | $SUDO tee /etc/apt/sources.list.d/bookworm-backports.list >/dev/null
fi
need=()
for pkg in chromium ffmpeg zenity xdg-utils libglib2.0-bin; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
lavapipe_ok=0
if dpkg-query -W -f='${Version}' mesa-vulkan-drivers 2>/dev/null | grep -qE '^(2[5-9]|[3-9][0-9])\.'; then lavapipe_ok=1; fi
if [ ${#need[@]} -gt 0 ] || [ $lavapipe_ok -eq 0 ]; then
  $SUDO apt-get update
  if [ ${#need[@]} -gt 0 ]; then
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${need[@]}"
  fi
  if [ $lavapipe_ok -eq 0 ]; then
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends -t bookworm-backports mesa-vulkan-drivers libvulkan1
  fi
fi
