#!/bin/sh
# The whole check a newcomer and CI run: types, lint, layering, then every test.
set -eu
cd "$(dirname "$0")/.."
echo "check: type check"
npx tsc --noEmit
echo "check: lint"
npx biome check .
echo "check: layers"
npx depcruise src server --config .dependency-cruiser.cjs
echo "check: tests"
node --import tsx scripts/run-tests.ts "$@"
