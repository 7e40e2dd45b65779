#!/usr/bin/env bash
# Makes the app's built-in pictures of the first screen as WebP (src/assets/images/*.webp) from the
# originals in src/assets/images/originals/: the four home tiles, shown until the server's
# pictures replace them, and the splash screen's logo. Run once by hand after changing an original
# (needs cwebp, Debian's package webp); the outputs are committed, so nothing at build, test or run
# time needs it. Every engine the app runs on (Chromium 64 and later) draws WebP.
#
# Each quality was chosen by looking: the original and the WebP drawn side by side at the tile's
# size on a 1280 × 720 and a 1920 × 1080 stage, and enlarged three times. The tiles are flat
# shapes over soft gradients; at these qualities the shapes' edges, the faint overlaps of the
# translucent shapes and the gradients look as in the originals (the JPEG originals' own block
# edges are gone). The PNG tile is a palette picture whose dithering no lossy coder keeps
# cheaply; below 80 the overlap of its ears with the face starts to smear.
set -euo pipefail
cd "$(dirname "$0")/../src/assets/images"

# -sharp_yuv keeps the colour edges of the white shapes crisp over the coloured grounds; -af
# tunes the filter strength to the picture.
lossy() {
  cwebp -quiet -m 6 -sharp_yuv -af -metadata none -q "$2" "originals/$1" -o "${1%.*}.webp"
}

lossy home-1.jpg 75
lossy home-2.jpg 75
lossy home-3.jpg 75
lossy home-4.png 80
# The logo is small and flat: lossless, the same pixels as the original.
cwebp -quiet -lossless -z 9 -metadata none originals/ic_launcher.png -o ic_launcher.webp
ls -l ./*.webp
