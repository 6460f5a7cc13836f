#!/usr/bin/env bash
# Debian packages the benchmarks' baselines need, so that no benchmark runs without its baseline.
# Installed when running as root; otherwise listed. (The tests' own are in ensure-system-deps.sh.)
set -euo pipefail
NEEDED=()
# Each entry: package name and a command that shows it is present.
CHECKS=(
  # bench/markdown-to-docx.ts: the converter against pandoc
  "pandoc:pandoc"
  # bench/data-backup.ts: export against zip, restore against unzip
  "zip:zip"
  "unzip:unzip"
  # the page benchmarks' headless browser
  "chromium:chromium"
)
for entry in "${CHECKS[@]}"; do
  pkg=${entry%%:*}; probe=${entry#*:}
  command -v "$probe" >/dev/null 2>&1 || NEEDED+=("$pkg")
done
if ((${#NEEDED[@]} == 0)); then exit 0; fi
if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the benchmarks' packages: ${NEEDED[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${NEEDED[@]}" >/dev/null
else
  echo "The benchmarks need these Debian packages: ${NEEDED[*]}" >&2
  echo "Install them (apt-get install ${NEEDED[*]}) and run again." >&2
  exit 1
fi
