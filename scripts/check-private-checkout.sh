#!/usr/bin/env bash
# Checks, as root, that the local backend starts (and, with --test, that the test suite
# runs) from a clone inside a folder no other account may enter, as CI machines and
# containers often have it. The clone reuses this checkout's node_modules as hard links, so
# nothing is downloaded. Usage: sudo scripts/check-private-checkout.sh [--test [jest args]]
# (--test runs `npm test` in the clone, e.g. --test --maxWorkers=4).
set -euo pipefail

if [ "$(id -u)" != 0 ]; then
  echo "run this as root: the fault it checks for only exists there" >&2
  exit 2
fi
repo="$(cd "$(dirname "$0")/.." && pwd)"
private="$(mktemp -d)" # 0700, like any private temporary folder
clone="$private/korvane"
log="$private/backend.log"
backend_pid=""

# npm, its shell and tsx each stand between us and the backend: the whole group is told.
stop_backend() {
  kill -TERM -- "-$backend_pid" 2>/dev/null || true
  for _ in $(seq 1 300); do kill -0 -- "-$backend_pid" 2>/dev/null || break; sleep 0.1; done
  kill -KILL -- "-$backend_pid" 2>/dev/null || true
  backend_pid=""
}

cleanup() {
  if [ -n "$backend_pid" ]; then stop_backend; fi
  # The database of a clone no other account can enter is kept under the temporary folder.
  if [ -f "$log" ]; then
    grep -o 'keeping the database in [^ ]*' "$log" | awk '{print $5}' | while read -r dir; do
      case "$dir" in "${TMPDIR:-/tmp}"/korvane-pg-*) rm -rf "$dir" ;; esac
    done
  fi
  rm -rf "$private"
}
trap cleanup EXIT

echo "[check] cloning $(git -C "$repo" rev-parse --short HEAD) into $clone (mode $(stat -c %a "$private"))"
git clone --quiet "$repo" "$clone"
cp -al "$repo/node_modules" "$clone/node_modules"
# A stamp of its own, newer than the clone's files, so the commands do not reinstall.
rm -f "$clone/node_modules/.korvane-installed"
date -Iseconds >"$clone/node_modules/.korvane-installed"

cd "$clone"
KORVANE_PORT="${KORVANE_PORT:-0}" setsid npm run --silent backend >"$log" 2>&1 &
backend_pid=$!
for _ in $(seq 1 600); do
  grep -q '^\[backend\] ready in' "$log" && break
  kill -0 "$backend_pid" 2>/dev/null || break
  sleep 0.1
done
if ! grep -q '^\[backend\] ready in' "$log"; then
  echo "[check] the backend did not start:" >&2
  cat "$log" >&2
  exit 1
fi
node -e '
  const info = require(process.argv[1]);
  fetch(`${info.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: info.publishableKey, "content-type": "application/json" },
    body: JSON.stringify({ email: info.demoUsers[0].email, password: info.demoUsers[0].password }),
  }).then(async (res) => {
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
    console.log(`[check] backend at ${info.url} started from the private clone; ${info.demoUsers[0].email} signed in`);
  }).catch((error) => { console.error(`[check] ${error.message}`); process.exit(1); });
' "$clone/.korvane/backend.json"
grep '\[postgres\]' "$log" || true
stop_backend

if [ "${1:-}" = "--test" ]; then
  shift
  echo "[check] running npm test in the clone${*:+ (jest $*)}"
  npm test -- "$@"
fi
