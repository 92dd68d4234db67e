#!/bin/sh
# The phones' toolchain, installed on first use: Node 22 with the machine's npm, then the Capacitor CLI with that
# Node 22 (the CLI and its tar declare they need it).
set -e
cd "$(dirname "$0")"
if [ -x node_modules/node/bin/node ] && [ -f node_modules/@capacitor/cli/bin/capacitor ]; then exit 0; fi
npm ci --omit=dev --no-audit --no-fund
PATH="$PWD/node_modules/node/bin:$PATH" npm ci --no-audit --no-fund
