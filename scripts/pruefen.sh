#!/usr/bin/env bash
# Sets up a fresh machine and runs every test: Debian packages (browser, X server, window
# manager, X tools), npm packages without the Electron binary, build, tests, lint.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/einrichten.sh
npm test
npm run lint
