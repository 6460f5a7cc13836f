#!/usr/bin/env bash
# Type-check, lint, then every test. System packages the tests need are installed by
# scripts/ensure-system-deps.sh (as root) or named so the user can install them.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/node-floor.mjs
bash scripts/ensure-system-deps.sh
echo "== type check"; npx tsc --noEmit -p tsconfig.json; npx vue-tsc --noEmit -p src/renderer/tsconfig.json; npx vue-tsc --noEmit -p src/consoles/tsconfig.json
echo "== lint"; npx eslint .
echo "== tests"; npx vitest run "$@"
