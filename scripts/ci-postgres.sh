#!/usr/bin/env bash
# A throw-away local PostgreSQL cluster for the server's tests.
#   ci-postgres.sh [start]  starts it (installing Debian's postgresql first if needed, as root)
#                           and prints its connection URL as the only line on stdout;
#   ci-postgres.sh bin      prints the folder of PostgreSQL's programs, or fails; installs nothing;
#   ci-postgres.sh stop     stops the cluster in CI_PG_DIR.
# Settings: CI_PG_PORT (55432), CI_PG_DIR (/tmp/ci-postgres), CI_PG_USER, CI_PG_PASSWORD, CI_PG_DB,
# PG_BIN (the folder of initdb and pg_ctl; default: Debian's newest, else pg_ctl on PATH).
set -euo pipefail

MODE="${1:-start}"
case "$MODE" in start|bin|stop) ;; *) echo "usage: $0 [start|bin|stop]" >&2; exit 2 ;; esac

PORT="${CI_PG_PORT:-55432}"
DIR="${CI_PG_DIR:-/tmp/ci-postgres}"
USER_NAME="${CI_PG_USER:-waste_ci}"
PASSWORD="${CI_PG_PASSWORD:-waste_ci_pw}"
DB_NAME="${CI_PG_DB:-waste_ci}"

log() { echo "ci-postgres: $*" >&2; }

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local debian
  debian="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$debian" ]; then echo "$debian"; return; fi
  local on_path
  on_path="$(command -v pg_ctl 2>/dev/null)" && dirname "$on_path"
}

BIN="$(find_bin || true)"
if [ "$MODE" = bin ]; then
  if [ -n "$BIN" ] && [ -x "$BIN/pg_ctl" ] && [ -x "$BIN/initdb" ]; then echo "$BIN"; exit 0; fi
  exit 1
fi
if [ "$MODE" = stop ] && { [ -z "$BIN" ] || [ ! -x "$BIN/pg_ctl" ]; }; then exit 0; fi
if [ -z "$BIN" ] || [ ! -x "$BIN/pg_ctl" ]; then
  log "installing postgresql from apt"
  if [ "$(id -u)" -ne 0 ]; then log "need root to install postgresql"; exit 1; fi
  export DEBIAN_FRONTEND=noninteractive
  install() { flock /tmp/apt.lock apt-get install -y postgresql >&2; }
  install || { flock /tmp/apt.lock apt-get update >&2; install; }
  BIN="$(find_bin)"
fi

# PostgreSQL refuses to run as root: run it as the postgres user when we are root.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir "$DIR" postgres
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

DATA="$DIR/data"
if [ "$MODE" = stop ]; then
  if [ -f "$DATA/PG_VERSION" ] && as_pg "$BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
    as_pg "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >&2
  fi
  exit 0
fi

mkdir -p "$DIR"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$DIR"; fi
SOCKETS="$DIR/sockets"

if [ ! -f "$DATA/PG_VERSION" ]; then
  log "creating cluster in $DATA"
  as_pg mkdir -p "$SOCKETS"
  as_pg "$BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 >&2
fi
as_pg mkdir -p "$SOCKETS"

if ! as_pg "$BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  log "starting on 127.0.0.1:$PORT"
  as_pg "$BIN/pg_ctl" -D "$DATA" -l "$DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $SOCKETS -c fsync=on" start >&2
fi

psql_pg() { as_pg "$BIN/psql" -h "$SOCKETS" -p "$PORT" -U postgres -v ON_ERROR_STOP=1 -qAt "$@"; }

if [ "$(psql_pg -c "select 1 from pg_roles where rolname = '$USER_NAME'")" != "1" ]; then
  psql_pg -c "create role $USER_NAME login password '$PASSWORD'" >&2
fi
if [ "$(psql_pg -c "select 1 from pg_database where datname = '$DB_NAME'")" != "1" ]; then
  psql_pg -c "create database $DB_NAME owner $USER_NAME" >&2
fi

echo "postgres://$USER_NAME:$PASSWORD@127.0.0.1:$PORT/$DB_NAME"
