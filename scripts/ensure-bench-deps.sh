#!/usr/bin/env bash
# Debian packages the benchmarks' baselines need, so that no benchmark runs without its baseline.
# Installed when running as root; otherwise listed. (The tests' own are in ensure-system-deps.sh.)
set -euo pipefail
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
source "$(dirname "$0")/apt-missing.sh"
ensure_packages benchmarks "${CHECKS[@]}"
