#!/usr/bin/env bash
# Makes src/assets/fonts/noto-sans-sc-fixed-400.woff2: the few Chinese letters that the app's
# fixed texts use (the payment service's name), cut from Debian's Noto Sans CJK SC, so that no
# fixed text depends on the fonts of the TV. Run once by hand after changing TEXT (needs apt-get,
# dpkg-deb and Debian's python3-fonttools and python3-brotli); the output is committed, so
# nothing at build, test or run time needs any of them. The font test names every letter of a
# fixed text that no shipped font has.
#
# The font is under the SIL Open Font License 1.1 (no reserved font name): a subset may be
# shipped with the app; its copyright and licence records stay in the font, and the licence text
# is written beside it.
set -euo pipefail

TEXT='微信支付'
OUT_DIR="$(cd "$(dirname "$0")/../src/assets/fonts" && pwd)"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

cd "$WORK"
apt-get download fonts-noto-cjk >/dev/null
dpkg-deb -x fonts-noto-cjk_*.deb pkg
COLLECTION="pkg/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc"

# Face 2 of the collection is the Simplified Chinese one. Every name record is kept: they carry
# the copyright and the licence.
/usr/bin/python3 -m fontTools.subset "$COLLECTION" --font-number=2 --text="$TEXT" \
  --flavor=woff2 --name-IDs='*' --output-file="$OUT_DIR/noto-sans-sc-fixed-400.woff2"

# The font's copyright notice, then the licence text as Debian ships it: the paragraph after the
# second "License: SIL-1.1" line.
/usr/bin/python3 -c 'import sys; from fontTools.ttLib import TTFont
print(TTFont(sys.argv[1])["name"].getDebugName(0)); print()' \
  "$OUT_DIR/noto-sans-sc-fixed-400.woff2" >"$OUT_DIR/noto-sans-cjk-OFL.txt"
awk '/^License: SIL-1.1$/ { n++; next } n == 2 && /^License:/ { exit } n == 2 {
  sub(/^ /, ""); if ($0 == ".") $0 = ""; print }' \
  pkg/usr/share/doc/fonts-noto-cjk/copyright >>"$OUT_DIR/noto-sans-cjk-OFL.txt"

printf 'unicode-range: '
printf '%s' "$TEXT" | /usr/bin/python3 -c \
  'import sys; print(", ".join("U+%04X" % ord(c) for c in sorted(set(sys.stdin.read()))))'
