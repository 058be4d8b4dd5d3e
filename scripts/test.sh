#!/usr/bin/env bash
# Installs what the tests need where it is missing, then runs every test project.
set -euo pipefail
cd "$(dirname "$0")/.."

declare -A tool_package=([chromium]=chromium [ffmpeg]=ffmpeg [ffprobe]=ffmpeg [flac]=flac [fluidsynth]=fluidsynth [opusinfo]=opus-tools [sox]=sox)
missing=()
for tool in "${!tool_package[@]}"; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    if [ "$tool" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then continue; fi
    missing+=("${tool_package[$tool]}")
  fi
done
# the synthesiser renders the real-music tests with this soundfont
[ -f /usr/share/sounds/sf2/TimGM6mb.sf2 ] || missing+=(timgm6mb-soundfont)
if [ ${#missing[@]} -gt 0 ]; then
  packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian packages: $packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages >/dev/null
  else
    echo "the tests need these Debian packages: $packages" >&2
    echo "install them with: sudo apt-get install $packages" >&2
    exit 1
  fi
fi

[ -d node_modules ] || npm ci

npx tsc --noEmit -p tsconfig.json
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --list-different .; echo "run: npm run format" >&2; exit 1; }
npx vitest run "$@"
