#!/usr/bin/env bash
# Installs the peer tools the benchmarks compare against where missing (as root), then runs them.
set -euo pipefail
cd "$(dirname "$0")/.."

declare -A tool_package=([aubio]=aubio-tools [ffmpeg]=ffmpeg [flac]=flac [opusenc]=opus-tools [sox]=sox [/usr/bin/time]=time)
missing=()
for tool in "${!tool_package[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${tool_package[$tool]}")
done
if [ ${#missing[@]} -gt 0 ]; then
  packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian packages for the peer tools: $packages" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages >/dev/null
  else
    echo "peer tools missing (their columns stay empty): sudo apt-get install $packages" >&2
  fi
fi

[ -d node_modules ] || npm ci
exec node --import tsx bench/run.ts "$@"
