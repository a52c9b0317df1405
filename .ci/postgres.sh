# Starts a throwaway PostgreSQL cluster on loopback and exports TEST_DATABASE_URL.
start_postgres() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then return 0; fi
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then echo "PostgreSQL not found; its test run is skipped" >&2; return 0; fi
  local dir port
  dir=$(mktemp -d /tmp/vumelo-pg.XXXXXX)
  port=55432
  chown postgres "$dir" 2>/dev/null || true
  local as=()
  if [ "$(id -u)" = 0 ]; then as=(runuser -u postgres --); fi
  "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust >/dev/null
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-c listen_addresses=127.0.0.1 -p $port -k $dir" -l "$dir/log" -w start >/dev/null
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
}
