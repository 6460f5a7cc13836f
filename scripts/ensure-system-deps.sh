#!/usr/bin/env bash
# Debian packages the tests rely on. Installed when running as root; otherwise listed.
set -euo pipefail
# Each entry: package name and a command (or file) that shows it is present.
CHECKS=(
  "openssh-server:/usr/sbin/sshd"
  "openssh-client:ssh-keygen"
  "zsh:zsh"
  "fish:fish"
  "chromium:chromium"
  "plocate:plocate"
  "fd-find:fdfind"
  # A real terminal for the command line's questions, read from its screen.
  "tmux:tmux"
  # The operating-system sandbox that contains the commands of a run nobody attends.
  "bubblewrap:bwrap"
  # The kernel keyrings read from inside and outside it.
  "keyutils:keyctl"
  # An "r?" program beside rm in the system's bin folder: the analyser's tests keep their own programs
  # and must pass whatever the machine holds.
  "ripgrep:rg"
  # A private session bus with an unlocked Secret Service for the OS keyring test.
  "dbus-daemon:dbus-run-session"
  "gnome-keyring:gnome-keyring-daemon"
  # Loopback proxies (CONNECT and SOCKS5) for the speech providers' proxy tests.
  "tinyproxy:/usr/bin/tinyproxy"
  "microsocks:microsocks"
  # Mail and calendar peers, and the tools that make and check their certificates and zips.
  "dovecot-imapd:/usr/sbin/dovecot"
  "radicale:radicale"
  "openssl:openssl"
  "zip:zip"
  "unzip:unzip"
  # Archives and compressed files made and unpacked by a run nobody attends.
  "xz-utils:xz"
  # Maven, and a JDK to build the Java agent its JVM options start, shown to run at the person's next `mvn -v`.
  "maven:mvn"
  "default-jdk-headless:javac"
  # A C compiler and the C library's headers, to build the test program whose first thread ends while
  # another writes on.
  "gcc:gcc"
  "libc6-dev:/usr/include/pthread.h"
  # A file's bytes dumped, among the everyday reads the command line runs unattended.
  "xxd:xxd"
  # Office documents: headless conversion to PDF, its text, and a CJK font to lay it out with.
  "libreoffice-writer-nogui:soffice"
  "poppler-utils:pdftotext"
  "fonts-wqy-microhei:/usr/share/fonts/truetype/wqy/wqy-microhei.ttc"
  "libreoffice-calc-nogui:/usr/lib/libreoffice/program/libsclo.so"
  "libreoffice-impress-nogui:/usr/lib/libreoffice/program/libsdlo.so"
  # Spoken test audio for the push-to-talk test: speech made by espeak-ng, resampled by sox.
  "espeak-ng:espeak-ng"
  "sox:sox"
  # Deep links registered with the desktop (xdg-mime, xdg-open), and a Firefox for the browser extension.
  "xdg-utils:xdg-mime"
  "firefox-esr:firefox-esr"
)
source "$(dirname "$0")/apt-missing.sh"
ensure_packages tests "${CHECKS[@]}"
