#!/usr/bin/env bash
# Start-to-end time of three service commands against `brevanta --version` in the same run:
# the median of 20 runs each, on a throw-away data folder and home, and each one's ratio.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
RUNS="${RUNS:-20}"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/bvt-cli-bench-XXXXXX")"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$WORK/home" "$WORK/data"

brevanta() {
  env -u BVT_API_URL -u BVT_API_KEY -u BVT_MODEL HOME="$WORK/home" BVT_DATA_DIR="$WORK/data" BVT_CLI_NO_BORROW=1 SHELL=/bin/bash \
    node "$ROOT/bin/brevanta.mjs" "$@" >/dev/null 2>&1
}

# milliseconds of one run
time_once() {
  local start end
  start=$(date +%s%N)
  brevanta "$@" || true
  end=$(date +%s%N)
  echo $(((end - start) / 1000000))
}

median_of() {
  local times=()
  for _ in $(seq "$RUNS"); do times+=("$(time_once "$@")"); done
  printf '%s\n' "${times[@]}" | sort -n | awk '{a[NR]=$1} END {print (NR % 2) ? a[(NR+1)/2] : (a[NR/2] + a[NR/2+1]) / 2}'
}

# one run first, so the build the launcher may make is not timed
brevanta --version
brevanta todo:create "bench todo"

base=$(median_of --version)
printf '%-22s %8s ms\n' '--version (baseline)' "$base"
for cmd in "todo:list" "knowledge:list" "pty:exec true"; do
  # shellcheck disable=SC2086
  ms=$(median_of $cmd)
  printf '%-22s %8s ms  ratio %s\n' "$cmd" "$ms" "$(awk -v a="$ms" -v b="$base" 'BEGIN {printf "%.2f", (b > 0 ? a / b : 0)}')"
done
