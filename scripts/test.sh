#!/usr/bin/env bash
# Everything CI runs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== type check"; npx tsc -p tsconfig.json --noEmit
echo "== build"; node scripts/build.mjs
echo "== layers"; node scripts/check-layers.mjs
echo "== tests"; node scripts/run-tests.mjs test/unit test/browser test/e2e
