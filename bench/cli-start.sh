#!/usr/bin/env bash
# Cold start of the command line: `brevanta --version` and `brevanta --help`, RUNS runs each, median
# against `node -e 0` measured the same way in the same run.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
launcher="$here/../bin/brevanta.mjs"
runs="${RUNS:-20}"

# A throw-away data folder and home, so the runs neither read nor write real data.
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
export HOME="$scratch/home" XDG_CONFIG_HOME="$scratch/home/.config" BVT_DATA_DIR="$scratch/data" BVT_CLI_NO_BORROW=1
mkdir -p "$HOME"

median_ms() {
  local times=() start end
  for ((i = 0; i < runs; i++)); do
    start=$(date +%s%N)
    "$@" >/dev/null 2>&1
    end=$(date +%s%N)
    times+=($(((end - start) / 1000)))
  done
  printf '%s\n' "${times[@]}" | sort -n | awk '{ a[NR] = $1 } END { m = (NR % 2) ? a[(NR + 1) / 2] : (a[NR / 2] + a[NR / 2 + 1]) / 2; printf "%.1f", m / 1000 }'
}

baseline=$(median_ms node -e 0)
version=$(median_ms node "$launcher" --version)
help=$(median_ms node "$launcher" --help)

line() { awk -v label="$1" -v ms="$2" -v base="$baseline" 'BEGIN { printf "%-36s %9.1f ms  (%.2f× baseline)\n", label, ms, ms / base }'; }
echo "cli start, median of $runs runs"
line "node -e 0 (baseline)" "$baseline"
line "brevanta --version" "$version"
line "brevanta --help" "$help"
