#!/usr/bin/env bash
# Installs the Debian packages the studio and its tests use: Chromium for the window,
# FFmpeg for renders and test media, zenity for dialogs, and Mesa's lavapipe from
# bookworm-backports so the GPU kernels can be tested on the CPU with shader-f16.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi

# The Debian archive this machine already uses for bookworm (deb822 .sources files first, then
# sources.list), with its signing key where one is named: backports come from the same place.
configured_archive() {
  local file found
  for file in /etc/apt/sources.list.d/*.sources; do
    [ -f "$file" ] || continue
    found=$(awk 'BEGIN { RS = ""; FS = "\n" }
      { uris = ""; suites = ""; key = ""
        for (i = 1; i <= NF; i++) {
          if ($i ~ /^URIs:/) { uris = $i; sub(/^URIs:[ \t]*/, "", uris) }
          if ($i ~ /^Suites:/) suites = $i
          if ($i ~ /^Signed-By:/) { key = $i; sub(/^Signed-By:[ \t]*/, "", key) }
        }
        if (suites ~ /[ \t]bookworm([ \t]|$)/ && uris != "") { split(uris, u, " "); print u[1] " " key; exit } }' "$file")
    if [ -n "$found" ]; then echo "$found"; return; fi
  done
  if [ -f /etc/apt/sources.list ]; then
    awk '$1 == "deb" && / bookworm( |$)/ { for (i = 2; i <= NF; i++) if ($i ~ /:\/\//) { print $i; exit } }' /etc/apt/sources.list
  fi
}

if ! grep -rqs "bookworm-backports" /etc/apt/sources.list /etc/apt/sources.list.d/; then
  read -r archive key <<<"$(configured_archive)"
  if [ -z "${archive:-}" ]; then
    echo "No configured Debian archive for bookworm was found, so bookworm-backports cannot be added." >&2
    exit 1
  fi
  {
    echo "Types: deb"
    echo "URIs: $archive"
    echo "Suites: bookworm-backports"
    echo "Components: main"
    echo "Signed-By: ${key:-/usr/share/keyrings/debian-archive-keyring.gpg}"
  } | $SUDO tee /etc/apt/sources.list.d/bookworm-backports.sources >/dev/null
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
