#!/usr/bin/env bash
# Installs the Debian packages the application needs (and, with --tests, those
# its tests need), Chromium's locale files among them. Installs nothing that is
# already there; uses sudo only when not running as root.
set -euo pipefail

# command to look for, then the package that brings it
wanted=("chromium chromium" "zenity zenity")
if [ "${1:-}" = "--tests" ]; then
  wanted+=("pdftotext poppler-utils" "qpdf qpdf" "Xvfb xvfb" "xprop x11-utils" "unzip unzip")
elif [ -n "${1:-}" ]; then
  echo "usage: $0 [--tests]" >&2
  exit 2
fi

need=()
for pair in "${wanted[@]}"; do
  set -- $pair
  command -v "$1" >/dev/null 2>&1 || need+=("$2")
done
# Debian's Chromium ships only the en-US locale; without its locale files the
# window's own texts and the browser's date formats fall back to US English.
if [ ! -e /usr/lib/chromium/locales/en-GB.pak ] && { [[ " ${need[*]} " == *" chromium "* ]] || [ -d /usr/lib/chromium ]; }; then
  need+=(chromium-l10n)
fi
[ "${#need[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  run=()
elif command -v sudo >/dev/null 2>&1; then
  run=(sudo)
else
  echo "These packages are missing and there is no sudo to install them: ${need[*]}" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
"${run[@]}" apt-get update -qq
"${run[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
