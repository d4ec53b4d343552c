#!/usr/bin/env bash
# Installs everything the studio and its tests need on Debian: system packages, npm packages and the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system.sh
# onnxruntime-node's install script only fetches CUDA libraries; allowScripts in package.json
# denies it, and the variable tells it to skip itself should an older npm run it anyway.
ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund
npm run build
