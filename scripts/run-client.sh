#!/usr/bin/env bash
# Starts the client, from a fresh machine: set-up, build, then the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/shell/main.js "$@"
