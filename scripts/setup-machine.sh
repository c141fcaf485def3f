#!/usr/bin/env bash
# Installs what the demo and the tests need on a Debian machine: Chromium for the pages and
# the harness, Xvfb for headed runs, ss for the port sweeps, unzip for the archives the tests
# unpack (runtime archives, the diagnostics bundle); then the locked npm packages
# (electron-builder among them: the packaging test needs nothing from the system beyond these).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb xauth)
command -v ss >/dev/null 2>&1 || missing+=(iproute2)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${missing[@]}"
fi
npm ci --no-audit --no-fund
