#!/usr/bin/env bash
# The export test opens the report in LibreOffice (Debian's headless Calc, about 11 s to install).
# Installs it when missing and we may (root on Debian); otherwise says how. Without it the test
# skips on a developer's machine, but in CI (CI set) a missing LibreOffice is a failure.
set -euo pipefail

command -v soffice >/dev/null 2>&1 && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing LibreOffice Calc from Debian for the export test…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq libreoffice-calc-nogui >/dev/null
  exit 0
fi

echo "The export test needs LibreOffice: run 'sudo apt-get install -y libreoffice-calc-nogui'; until then the test is skipped." >&2
[ -z "${CI:-}" ] || exit 1
