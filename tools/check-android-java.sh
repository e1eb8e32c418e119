#!/usr/bin/env bash
# Compiles the app's own Android Java (android/app/src/main/java) with the JDK alone, against
# the stubs in tools/android-stubs: a typo in the plugin fails here, without an Android SDK.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v javac >/dev/null 2>&1; then
  echo "❌ Compiling the Android Java needs a JDK (e.g. 'sudo apt-get install default-jdk-headless')." >&2
  exit 1
fi
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
mapfile -t stubs < <(find tools/android-stubs -name '*.java' | sort)
mapfile -t sources < <(find android/app/src/main/java -name '*.java' | sort)
javac --release 17 -d "$out/stubs" "${stubs[@]}"
# The app's classes against the stubs as a library: a name the stubs lack is an error.
javac --release 17 -Xlint:all -Werror -implicit:none -cp "$out/stubs" -d "$out/app" "${sources[@]}"
echo "Android Java compiles (${#sources[@]} files)."
