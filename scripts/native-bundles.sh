#!/usr/bin/env bash
# Exports the Android and iOS bundles side by side (Hermes bytecode, as a release build would);
# fails when either does not build.
set -euo pipefail
cd "$(dirname "$0")/../mobile"
out=../.tmp/native-bundles
rm -rf "$out"
mkdir -p "$out"
pids=()
for platform in android ios; do
  npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 &
  pids+=("$!")
done
failed=0
for i in 0 1; do
  platform=$([ "$i" = 0 ] && echo android || echo ios)
  if wait "${pids[$i]}"; then
    echo "$platform: $(du -sh "$out/$platform" | cut -f1) exported"
  else
    echo "$platform: the bundle did not build" >&2
    tail -n 40 "$out/$platform.log" >&2
    failed=1
  fi
done
exit "$failed"
