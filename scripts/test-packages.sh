#!/usr/bin/env bash
# The Debian packages the tests need: a browser for the journeys, PostgreSQL for the second store
# engine, poppler and zbar for the printed invitation, FFmpeg for videos. Installs the missing ones
# where this user may (root, or sudo without a password); otherwise stops at once with the command
# that would, rather than let dozens of tests fail one by one.
set -euo pipefail

missing=()
if [ ! -x /usr/bin/chromium ] && [ -z "${CHROME_PATH:-}" ]; then
  missing+=(chromium)
fi
# The tests start their own throwaway cluster from the binaries; no server needs to run.
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && [ -z "${PG_BIN:-}" ]; then
  missing+=(postgresql)
fi
# The printed invitation's tests render its pages and read their QR codes and text.
if ! command -v pdftoppm >/dev/null || ! command -v pdftotext >/dev/null || ! command -v pdfinfo >/dev/null; then
  missing+=(poppler-utils)
fi
if ! command -v zbarimg >/dev/null; then
  missing+=(zbar-tools)
fi
# Videos are made with FFmpeg; their tests run it on clips they generate.
if ! command -v ffmpeg >/dev/null || ! command -v ffprobe >/dev/null; then
  missing+=(ffmpeg)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

command_line="apt-get install -y ${missing[*]}"
if ! command -v apt-get >/dev/null; then
  echo "The tests need Debian's ${missing[*]}, and this machine has no apt-get: install them, then run the tests again." >&2
  exit 1
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null || ! sudo -n true 2>/dev/null; then
    echo "The tests need Debian's ${missing[*]}. Run this, then the tests again:" >&2
    echo "  sudo $command_line" >&2
    exit 1
  fi
  sudo=(sudo -n)
fi
echo "Installing Debian's ${missing[*]} for the tests"
"${sudo[@]}" apt-get update
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive $command_line
