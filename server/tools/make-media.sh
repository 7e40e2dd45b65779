#!/usr/bin/env bash
# Makes the sample clips, home tile pictures and the sample update package under server/media/.
# Run once by hand (needs ffmpeg and zip); the outputs are committed so nothing at test or run
# time needs either tool. `make-media.sh tiny` makes only the tiny clips of the playback fault
# tests, `make-media.sh webm` only the old engines' clip, `make-media.sh storm` only the fault
# storms' file.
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

# Tiny clips for the playback fault tests: a few seconds, small enough to commit, cut into
# one-second segments so that a test can fail, hang or cut the network at any one of them.
tiny() {
  local SMALL=(-vf "scale=256:144,$(label "$1")" -pix_fmt yuv420p -r 25 -g 25 -keyint_min 25 -sc_threshold 0)
  local SRC=(-f lavfi -i "testsrc2=size=256x144:rate=25:duration=$2" -f lavfi -i "$(beeps 550 "$2")")
  local TINY264=(-c:v libx264 -profile:v main -preset slow -crf 34 -maxrate 120k -bufsize 240k)
  local TINYAAC=(-c:a aac -b:a 32k -ac 1 -ar 22050)
  rm -rf hls/tiny hls/tiny-fmp4
  mkdir -p hls/tiny hls/tiny-fmp4 video
  ffmpeg -y -v error "${SRC[@]}" "${SMALL[@]}" "${TINY264[@]}" "${TINYAAC[@]}" -shortest \
    -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_filename 'hls/tiny/seg-%02d.ts' \
    hls/tiny/index.m3u8
  ffmpeg -y -v error "${SRC[@]}" "${SMALL[@]}" "${TINY264[@]}" "${TINYAAC[@]}" -shortest \
    -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename init.mp4 -hls_segment_filename 'hls/tiny-fmp4/seg-%02d.m4s' \
    hls/tiny-fmp4/index.m3u8
  ffmpeg -y -v error "${SRC[@]}" "${SMALL[@]}" -c:v libvpx-vp9 -b:v 100k -deadline good \
    -c:a libopus -b:a 32k -shortest video/tiny.webm
  # H.265, which most browsers cannot decode: sound and a running clock but no picture.
  ffmpeg -y -v error "${SRC[@]}" "${SMALL[@]}" -c:v libx265 -tag:v hvc1 -x265-params log-level=error \
    -crf 34 "${TINYAAC[@]}" -movflags +faststart -shortest video/tiny-hevc.mp4
  # The same in TS segments, for both HLS paths to tell as a stream this device cannot show.
  rm -rf hls/tiny-hevc
  mkdir -p hls/tiny-hevc
  ffmpeg -y -v error -i video/tiny-hevc.mp4 -c copy -f hls -hls_time 1 -hls_playlist_type vod \
    -hls_segment_filename 'hls/tiny-hevc/seg-%02d.ts' hls/tiny-hevc/index.m3u8
  du -sh hls/tiny hls/tiny-fmp4 hls/tiny-hevc video/tiny.webm video/tiny-hevc.mp4
}

# The old engines' clip: their builds carry no H.264 decoder, so VP9 and Opus. Long enough to
# jump 30 seconds on and back from the middle; a slow gradient and sparse key frames keep it small.
webm() {
  mkdir -p video
  ffmpeg -y -v error -f lavfi -i "gradients=size=256x144:rate=25:duration=$2:speed=0.01:n=2" \
    -f lavfi -i "$(beeps 440 "$2")" -vf "$(label "$1")" -pix_fmt yuv420p -r 25 -g 125 -keyint_min 125 \
    -c:v libvpx-vp9 -crf 45 -b:v 40k -deadline good -cpu-used 2 -c:a libopus -b:a 8k -ac 1 \
    -shortest video/clip-w.webm
  du -sh video/clip-w.webm
}

# The fault storms' file, played by the element itself on every engine (so VP9 and Opus): ten
# minutes, for the storm in real time, at a bitrate so low that ten minutes stay small. A key
# frame every 2 s, so that a reopen anywhere starts close to where it asked.
storm() {
  mkdir -p video
  ffmpeg -y -v error -f lavfi -i "gradients=size=192x108:rate=25:duration=$2:speed=0.01:n=2" \
    -f lavfi -i "$(beeps 440 "$2")" \
    -vf "drawtext=fontfile='${FONT}':text='$1 %{pts\:hms}':x=8:y=h-th-8:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4" \
    -pix_fmt yuv420p -r 25 -g 50 -keyint_min 50 -c:v libvpx-vp9 -crf 50 -b:v 16k -deadline good \
    -cpu-used 4 -row-mt 1 -c:a libopus -b:a 8k -ac 1 -shortest video/storm.webm
  du -sh video/storm.webm
}

case "${1:-}" in
  tiny)
    tiny T 12
    exit 0
    ;;
  webm)
    webm W 90
    exit 0
    ;;
  storm)
    storm S 600
    exit 0
    ;;
esac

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

tiny T 12
webm W 90
storm S 600

du -sh video hls home packages
