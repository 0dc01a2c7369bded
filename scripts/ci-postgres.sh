#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the record server's tests and exports
# SCRIVA_TEST_PG_URL pointing at it.
#
#   source scripts/ci-postgres.sh          # cluster runs until this shell exits
#   scripts/ci-postgres.sh npm test        # runs the command against it, then stops it
#
# Without PostgreSQL binaries it says so and changes nothing: the PostgreSQL tests then skip.
# PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres` user.

scriva_pg_main() {
  local bindir
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
    if command -v initdb >/dev/null 2>&1; then
      bindir="$(dirname "$(command -v initdb)")"
    else
      echo "ci-postgres: no PostgreSQL binaries found; PostgreSQL tests will be skipped." >&2
      return 0
    fi
  fi

  local as_user=()
  if [ "$(id -u)" = "0" ]; then
    if ! id postgres >/dev/null 2>&1; then
      echo "ci-postgres: running as root and there is no postgres user; PostgreSQL tests will be skipped." >&2
      return 0
    fi
    as_user=(runuser -u postgres --)
  fi

  SCRIVA_PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/scriva-pg.XXXXXX")" || return 1
  [ ${#as_user[@]} -gt 0 ] && chown postgres "$SCRIVA_PG_DIR"

  local port
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')" || return 1

  if ! "${as_user[@]}" "$bindir/initdb" -D "$SCRIVA_PG_DIR/data" -U postgres --auth=trust -E UTF8 \
    --no-sync >"$SCRIVA_PG_DIR/initdb.log" 2>&1; then
    echo "ci-postgres: initdb failed:" >&2
    cat "$SCRIVA_PG_DIR/initdb.log" >&2
    return 1
  fi
  # Loopback only, socket in the temp folder: nothing else on the machine is touched.
  if ! "${as_user[@]}" "$bindir/pg_ctl" -D "$SCRIVA_PG_DIR/data" -l "$SCRIVA_PG_DIR/server.log" -w -t 60 \
    -o "-p $port -k $SCRIVA_PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null; then
    echo "ci-postgres: the cluster did not start:" >&2
    cat "$SCRIVA_PG_DIR/server.log" >&2
    return 1
  fi

  SCRIVA_PG_BIN="$bindir"
  SCRIVA_PG_AS_USER="${as_user[*]}"
  export SCRIVA_TEST_PG_URL="postgresql://postgres@127.0.0.1:$port/postgres"
  echo "ci-postgres: throwaway cluster at $SCRIVA_TEST_PG_URL (data in $SCRIVA_PG_DIR)" >&2
}

scriva_pg_stop() {
  if [ -n "${SCRIVA_PG_DIR:-}" ] && [ -d "$SCRIVA_PG_DIR/data" ]; then
    # shellcheck disable=SC2086
    $SCRIVA_PG_AS_USER "$SCRIVA_PG_BIN/pg_ctl" -D "$SCRIVA_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$SCRIVA_PG_DIR"
  fi
  unset SCRIVA_PG_DIR SCRIVA_TEST_PG_URL
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: the cluster lives as long as the calling shell.
  if scriva_pg_main; then
    [ -n "${SCRIVA_PG_DIR:-}" ] && trap scriva_pg_stop EXIT
  else
    scriva_pg_stop
    return 1
  fi
else
  set -euo pipefail
  scriva_pg_main || { scriva_pg_stop; exit 1; }
  trap scriva_pg_stop EXIT
  if [ $# -gt 0 ]; then
    "$@"
  else
    echo "ci-postgres: nothing to run; give a command, or source this script." >&2
  fi
fi
