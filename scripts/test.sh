#!/usr/bin/env bash
# Installs what the tests need (Debian packages, npm packages, the page build) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run typecheck
npx vitest run
