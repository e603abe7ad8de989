#!/usr/bin/env bash
# The server's PostgreSQL tests start a throwaway cluster from Debian's postgresql (server and
# contrib for pg_trgm; about 5 s to install). Installs it when missing and we may (root on
# Debian); otherwise says how. Without it those tests skip on a developer's machine, but in CI
# (CI set) a missing PostgreSQL is a failure.
set -euo pipefail

has_postgres() {
  local bin
  bin="$(pg_config --bindir 2>/dev/null || true)"
  for dir in "$bin" /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] || continue
    [ -f "$("$dir/pg_config" --sharedir)/extension/pg_trgm.control" ] && return 0
  done
  return 1
}

has_postgres && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL from Debian for the server's PostgreSQL tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql postgresql-contrib >/dev/null
  exit 0
fi

echo "The server's PostgreSQL tests need PostgreSQL: run 'sudo apt-get install -y postgresql postgresql-contrib'; until then they are skipped." >&2
[ -z "${CI:-}" ] || exit 1
