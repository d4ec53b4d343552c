#!/usr/bin/env bash
# Installs everything the studio needs on Debian (system packages, npm packages, the page build) and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec npm start
