#!/usr/bin/env bash
# The Capacitor CLI needs Node 22; the app itself builds on Node 20. Fetch Node 22 from the npm
# registry into .tools/ once and run the CLI with it.
set -euo pipefail
cd "$(dirname "$0")/.."
tooldir=.tools/node22
if [ ! -x "$tooldir/node_modules/node/bin/node" ]; then
  mkdir -p "$tooldir"
  npm install --prefix "$tooldir" --no-save --no-audit --no-fund node@22 >/dev/null
fi
node22="$PWD/$tooldir/node_modules/node/bin/node"
exec "$node22" node_modules/@capacitor/cli/bin/capacitor "$@"
