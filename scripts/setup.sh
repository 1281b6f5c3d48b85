#!/usr/bin/env bash
# Installs what the app, its tools and its tests need on a fresh machine.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
# Browser tests drive Debian's Chromium; install it when it is missing and we may.
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get -o DPkg::Lock::Timeout=600 update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
  fi
fi
