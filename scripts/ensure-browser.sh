#!/usr/bin/env bash
# The end-to-end tests drive Debian's Chromium (never a downloaded browser) with Hebrew fonts, and
# turn report documents into pictures with poppler's pdftoppm.
# As root the missing packages are installed; otherwise the script says what to install.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi culmus; then missing+=(culmus); fi
if [ ! -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ]; then missing+=(fonts-dejavu-core); fi
if ! command -v pdftoppm >/dev/null 2>&1; then missing+=(poppler-utils); fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} from Debian's packages"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "The end-to-end tests need Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}  (or set CHROMIUM_PATH to a Chromium binary)" >&2
  exit 1
fi
