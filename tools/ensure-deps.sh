#!/usr/bin/env bash
# Makes a fresh checkout runnable: installs the npm packages when missing; with --browser Debian's
# Chromium for the browser tests and a JDK for the Android Java check, with --bench also Debian's
# argon2 reference command (each only when running as root and it is not there yet).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules/vite ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

missing=()
case "${1:-}" in
  --browser | --bench)
    if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
    ;;
esac
if [ "${1:-}" = "--bench" ] && [ ! -x /usr/bin/argon2 ]; then missing+=(argon2); fi
# The lint step of the tests compiles the Android plugin's Java against stubs.
if [ "${1:-}" = "--browser" ] && ! command -v javac >/dev/null 2>&1; then
  missing+=(default-jdk-headless)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing ${missing[*]}..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif [ "${1:-}" = "--bench" ]; then
    # The benchmark skips what it cannot measure and says so.
    echo "Not installed: ${missing[*]} (e.g. 'sudo apt-get install ${missing[*]}')." >&2
  else
    echo "The tests need ${missing[*]}: install it (e.g. 'sudo apt-get install ${missing[*]}'; for Chromium CHROMIUM_PATH also serves)." >&2
    exit 1
  fi
fi
