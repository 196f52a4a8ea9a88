#!/bin/sh
# Brings a machine up to what the app and its tests need. Safe to run again: each step
# only acts when its piece is missing or stale.
set -eu
cd "$(dirname "$0")/.."

# npm packages from the lock file, when node_modules is missing or older than the lock.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -f node_modules/.package-lock.json ]; then
  started=$(date +%s)
  echo "setup: installing npm packages (npm ci); the first time takes about two minutes," >&2
  echo "setup: most of it compiling better-sqlite3 from source (its output follows)" >&2
  # Foreground scripts: the native build prints as it goes instead of a silent spinner.
  npm ci --no-audit --no-fund --foreground-scripts >&2
  echo "setup: npm packages installed ($(( $(date +%s) - started )) s)" >&2
  # The compiled code of the old libraries would never be used again.
  rm -rf build/compile-cache
fi

# System packages: the web view runs on Debian's Chromium; Chinese text needs a CJK font.
missing=""
if [ -z "${UNIFIED_APP_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing="$missing chromium"
fi
if ! fc-list 2>/dev/null | grep -qi 'wqy'; then
  if [ ! -f /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ]; then
    missing="$missing fonts-wqy-microhei"
  fi
fi
# The HTTPS tests make their throw-away certificate with openssl.
if ! command -v openssl >/dev/null 2>&1; then
  missing="$missing openssl"
fi
# One acceptance check drives the app with Debian's Python Selenium; the app runs without it,
# so it is installed where setup may, and only named elsewhere (that check then skips).
# `--for-tests` (npm test): what only the tests need is installed too.
if [ "${1:-}" = "--for-tests" ] && ! /usr/bin/python3 -c 'import selenium' >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    missing="$missing python3-selenium"
  else
    echo "setup: the Selenium check skips without Debian's python3-selenium (sudo apt-get install -y python3-selenium)" >&2
  fi
fi
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing Debian packages:$missing (apt-get shows its progress)" >&2
    apt-get update
    # shellcheck disable=SC2086
    DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
  else
    echo "setup: missing Debian packages:$missing" >&2
    echo "setup: install them with: sudo apt-get install -y$missing" >&2
    echo "setup: (or point UNIFIED_APP_CHROMIUM at a Chromium binary)" >&2
    exit 1
  fi
fi

# The app runs compiled: bin/unified-app.js loads build/, made here when a source is newer.
node scripts/build-app.js >&2
