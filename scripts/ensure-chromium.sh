#!/usr/bin/env bash
# The browser tests drive Debian's Chromium (never a browser that a test tool downloads).
# Installs it when missing and we may (root on Debian); otherwise says how.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] && exit 0
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
  exit 1
fi
command -v chromium >/dev/null 2>&1 && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium from Debian for the browser tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi

echo "The browser tests need Chromium: run 'sudo apt-get install -y chromium', or set CHROMIUM_PATH." >&2
exit 1
