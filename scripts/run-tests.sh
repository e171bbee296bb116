#!/usr/bin/env bash
# Every test, from a fresh machine: set-up, build, then node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test --silent -- "$@"
