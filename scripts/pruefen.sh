#!/usr/bin/env bash
# Sets up a fresh machine and runs every check: Debian packages (browser, X server, window
# manager, X tools), npm packages without the Electron binary, lint, build, the security gate
# and all tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/einrichten.sh
npm run lint
npm test
