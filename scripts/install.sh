#!/usr/bin/env bash
# Installs everything the studio and its tests need on Debian: system packages, npm packages and the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system.sh
npm ci --no-audit --no-fund
npm run build
