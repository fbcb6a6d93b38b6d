#!/usr/bin/env bash
# Everything a fresh machine needs: npm packages and a Chromium for the runtime.
set -euo pipefail
cd "$(dirname "$0")/.."
quiet=0; [ "${1:-}" = "--quiet" ] && quiet=1
say() { [ "$quiet" = 1 ] || echo "setup: $*"; }

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

has_browser() {
  [ -n "${VARNEX_CHROMIUM_PATH:-}" ] && [ -x "${VARNEX_CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
# The stand-in platform makes its test certificates with openssl.
missing=""
has_browser || missing=" chromium"
command -v openssl >/dev/null 2>&1 || missing="$missing openssl"
if [ -n "$missing" ]; then
  say "installing Debian's packages:$missing"
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing >/dev/null
fi
has_browser || { echo "setup: no chromium found; set VARNEX_CHROMIUM_PATH" >&2; exit 1; }
say "ready"
