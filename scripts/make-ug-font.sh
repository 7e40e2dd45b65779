#!/usr/bin/env bash
# Makes the cut fonts of the family "ug" (src/assets/fonts/noto-sans-arabic-ug-*.woff2), their
# faces in ug.css and the licence beside them, from @fontsource/noto-sans-arabic: see
# scripts/make-ug-font.ts for what is kept. Run once by hand after changing the package's version,
# the letters in scripts/ug-letters.ts or a fixed text with a letter the cut fonts lack (the font
# test names it): `bash scripts/make-ug-font.sh`. It installs the subsetter (subset-font, the
# wasm build of harfbuzz's hb-subset) into a folder of its own and removes it afterwards; the
# outputs are committed, so nothing at build, test or run time needs it.
#
# The fonts are under the SIL Open Font License 1.1 (no reserved font name): a subset may be
# shipped with the app; its copyright and licence records stay in the font, and the licence text
# is written beside it.
set -euo pipefail

cd "$(dirname "$0")/.."
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

npm install --prefix "$WORK" --no-save --no-audit --no-fund subset-font@2.9.0 >/dev/null
npx tsx scripts/make-ug-font.ts "$WORK"
npx prettier --write src/assets/fonts/ug.css >/dev/null
