#!/usr/bin/env bash
# Installs the synthesiser, its soundfont, sox and aubio where missing (as root), then scores
# the analysis on the evaluation set.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v fluidsynth >/dev/null 2>&1 || missing+=(fluidsynth)
[ -f /usr/share/sounds/sf2/TimGM6mb.sf2 ] || missing+=(timgm6mb-soundfont)
command -v sox >/dev/null 2>&1 || missing+=(sox)
command -v aubio >/dev/null 2>&1 || missing+=(aubio-tools)
if [ ${#missing[@]} -gt 0 ]; then
  packages="${missing[*]}"
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian packages for the evaluation: $packages" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages >/dev/null
  else
    echo "the evaluation needs these Debian packages: sudo apt-get install $packages" >&2
  fi
fi

[ -d node_modules ] || npm ci
exec node --import tsx bench/eval.ts "$@"
