#!/usr/bin/env bash
# Every test, from a fresh machine: set-up, type check and lint, build, then node's test runner.
# Words narrow the run to test files whose path contains one of them; such a run skips the lint
# (the build still checks the types).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if (($# == 0)); then
  npm run --silent typecheck
  npm run --silent lint
fi
npm test --silent -- "$@"
