#!/usr/bin/env bash
# The Capacitor CLI needs Node 22; the app itself builds on Node 20, so the CLI is not one of the
# project's packages. Fetch Node 22 and the CLI matching @capacitor/core from the npm registry
# into .tools/ once (again when core's version changes) and run the CLI with that Node.
set -euo pipefail
cd "$(dirname "$0")/.."
tooldir=.tools/node22
version=$(node -p "require('./node_modules/@capacitor/core/package.json').version")
cli="$tooldir/node_modules/@capacitor/cli"
installed=$(node -p "require('./$cli/package.json').version" 2>/dev/null || true)
if [ ! -x "$tooldir/node_modules/node/bin/node" ] || [ "$installed" != "$version" ]; then
  echo "Fetching Node 22 and the Capacitor CLI $version into $tooldir..."
  mkdir -p "$tooldir"
  # The Node 20 npm installing them warns that the CLI wants Node 22: that is why it is here.
  npm install --prefix "$tooldir" --no-save --no-audit --no-fund --loglevel=error \
    node@22 "@capacitor/cli@$version" >/dev/null
fi
exec "$PWD/$tooldir/node_modules/node/bin/node" "$cli/bin/capacitor" "$@"
