#!/usr/bin/env bash
# Sets up a fresh machine and runs the shell against the simulated local service and POS server:
#   bash scripts/demo.sh [lokal|client|anzeige] [--bild DATEI --nach SEKUNDEN] [--dauer SEKUNDEN]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/einrichten.sh
npm run build --silent
exec node dist/sim/demo.js "$@"
