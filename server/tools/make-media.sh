#!/usr/bin/env bash
# Makes the sample clips, home tile pictures and the sample update package under server/media/.
# Run once by hand (needs ffmpeg and zip); the outputs are committed so nothing at test or run
# time needs either tool.
set -euo pipefail
cd "$(dirname "$0")/../media"

FONT="$(fc-match -f '%{file}' 'DejaVu Sans:bold')"
X264=(-c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -maxrate 450k -bufsize 900k
  -g 50 -keyint_min 50 -sc_threshold 0)
AAC=(-c:a aac -b:a 64k -ac 2 -ar 44100)

# A running clock on every clip makes a seek visible at a glance.
label() {
  echo "drawtext=fontfile='${FONT}':text='$1 %{pts\:hms}':x=24:y=h-th-24:fontsize=36:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8"
}

# One beep a second over a low tone, so sound and seeking can be heard as well.
beeps() {
  echo "sine=frequency=$1:sample_rate=44100:duration=$2,volume='if(lt(mod(t\,1)\,0.12)\,0.6\,0.15)':eval=frame"
}

mkdir -p video hls/clip-c home packages

ffmpeg -y -v error -f lavfi -i "testsrc2=size=640x360:rate=25:duration=30" -f lavfi -i "$(beeps 440 30)" \
  -vf "$(label 'A')" "${X264[@]}" "${AAC[@]}" -movflags +faststart -shortest video/clip-a.mp4

ffmpeg -y -v error -f lavfi -i "testsrc=size=640x360:rate=25:duration=24" -f lavfi -i "$(beeps 660 24)" \
  -vf "hue=H=2*PI*t/24,$(label 'B')" "${X264[@]}" "${AAC[@]}" -movflags +faststart -shortest \
  video/clip-b.mp4

rm -f hls/clip-c/*
ffmpeg -y -v error -f lavfi -i "gradients=size=640x360:rate=25:duration=36:speed=0.02:n=4" \
  -f lavfi -i "$(beeps 330 36)" -vf "$(label 'C')" "${X264[@]}" "${AAC[@]}" -shortest \
  -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_filename 'hls/clip-c/seg-%02d.ts' \
  hls/clip-c/index.m3u8

# The four home tiles: one colour family each, at twice the tile's 500 x 250 size.
tile() {
  ffmpeg -y -v error -f lavfi -i "gradients=size=1000x500:duration=1:c0=$2:c1=$3:x0=0:y0=0:x1=1000:y1=500:type=linear" \
    -frames:v 1 -q:v 4 "home/$1.jpg"
}
tile kino 0x8e2430 0x1b1030
tile tv 0x1f5fa8 0x0c1d3a
tile sanat 0x2f8a4a 0x0f2a1a
tile karton 0xe0a020 0x5a2a08

# A stand-in update package: a zip like a real one, large enough that progress is visible.
rm -f packages/tv-vod-14.apk
tmp="$(mktemp -d)"
printf 'Sample update package, version 14.\n' >"$tmp/README.txt"
head -c 400000 /dev/urandom >"$tmp/payload.bin"
(cd "$tmp" && zip -q -X tv-vod-14.apk README.txt payload.bin)
mv "$tmp/tv-vod-14.apk" packages/
rm -rf "$tmp"

du -sh video hls home packages
