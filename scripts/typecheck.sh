#!/usr/bin/env bash
# Type-checks each runtime with its own library set: the core sees plain
# ECMAScript only, pages see the DOM, host code sees Node.
set -euo pipefail
cd "$(dirname "$0")/.."
for p in tsconfig.core.json tsconfig.node.json tsconfig.dom.json tsconfig.worker.json tsconfig.worklet.json tsconfig.relay.json; do
  [ -f "$p" ] || continue
  npx tsc --noEmit -p "$p"
done
