#!/usr/bin/env bash
# Runs CMD with DATABASE_URL pointing at a throwaway PostgreSQL cluster that lives in a temporary
# folder, listens on 127.0.0.1 and on a Unix socket in that folder, and is stopped and removed
# afterwards. DATABASE_URL names the socket. Exits with CMD's status.
#   scripts/with-postgres.sh npm test -w service
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh CMD [ARG...]" >&2
  exit 2
fi

find_server_bin() {
  local dir
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! BIN=$(find_server_bin); then
  echo "with-postgres: initdb/pg_ctl not found on PATH or under /usr/lib/postgresql/*/bin (install the PostgreSQL server)" >&2
  exit 127
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

WORK=$(mktemp -d "${TMPDIR:-/tmp}/nembrio-pg.XXXXXX")
PORT=$(free_port)
DB_USER=nembrio
DB_NAME=nembrio

# PostgreSQL refuses to run as root: then the cluster belongs to the postgres system user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    as_owner "$BIN/pg_ctl" -D "$WORK/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "with-postgres: running as root needs the 'postgres' system user" >&2
    exit 1
  fi
  chown postgres "$WORK"
fi

as_owner "$BIN/initdb" -D "$WORK/data" -U "$DB_USER" --auth=trust --encoding=UTF8 --locale=C >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}

# durability is pointless for a cluster that is deleted afterwards; speed is not
as_owner "$BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || {
  cat "$WORK/server.log" >&2
  exit 1
}
started=1

as_owner "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U "$DB_USER" "$DB_NAME"

# the socket's folder as the host, its slashes escaped: a round trip over the socket costs the
# service less than one over local TCP
SOCKET_HOST=$(node -e 'process.stdout.write(encodeURIComponent(process.argv[1]))' "$WORK")
export DATABASE_URL="postgres://$DB_USER@$SOCKET_HOST:$PORT/$DB_NAME"
echo "with-postgres: PostgreSQL $("$BIN/pg_ctl" --version | awk '{print $3}') on $WORK/.s.PGSQL.$PORT (and 127.0.0.1:$PORT)" >&2

status=0
"$@" || status=$?
exit "$status"
