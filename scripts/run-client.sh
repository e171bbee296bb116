#!/usr/bin/env bash
# Starts the client, from a fresh machine: set-up, build, then the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
# a development run finds the two programs that ship with the client through dev-config.json
if [[ ! -f dist/dev-config.json ]]; then
  printf '%s\n' '{"modules":{"convert":{"cwd":"modules/convert"},"matting":{"cwd":"modules/matting"}}}' > dist/dev-config.json
fi
exec node dist/shell/main.js "$@"
