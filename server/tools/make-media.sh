#!/usr/bin/env bash
# Makes the sample clips, home tile pictures and the sample update package under server/media/.
# Run once by hand (needs ffmpeg and zip); the outputs are committed so nothing at test or run
# time needs either tool. `make-media.sh tiny` makes only the tiny clips of the playback fault
# tests, `make-media.sh webm` only the old engines' clip, `make-media.sh storm` only the fault
# storms' file, `make-media.sh lang` only the clips with two sounds and subtitles.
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

# The viewer's language: one picture with two sounds (a steady 440 Hz in Uyghur, 880 Hz in
# English, so a test can tell by the pitch which one plays) and a WebVTT file per language.
# As a WebM with both sounds in it (the element's own player, and the old engines), and as HLS
# with the sounds and the subtitles as renditions of their own beside a picture-only variant.
lang() {
  local d="$2"
  local PIC=(-f lavfi -i "testsrc2=size=256x144:rate=25:duration=$d")
  local UG=(-f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$d")
  local EN=(-f lavfi -i "sine=frequency=880:sample_rate=48000:duration=$d")
  mkdir -p video
  ffmpeg -y -v error "${PIC[@]}" "${UG[@]}" "${EN[@]}" -map 0:v -map 1:a -map 2:a \
    -vf "$(label "$1")" -pix_fmt yuv420p -r 25 -g 25 -c:v libvpx-vp9 -crf 45 -b:v 60k -deadline good \
    -cpu-used 4 -c:a libopus -b:a 24k -ac 1 \
    -metadata:s:a:0 language=uig -metadata:s:a:0 title=Uyghur -disposition:a:0 default \
    -metadata:s:a:1 language=eng -metadata:s:a:1 title=English -disposition:a:1 0 \
    -shortest video/lang.webm
  # The cues: one early and one later, so a test sees each at its own time.
  printf 'WEBVTT\n\n00:00:00.500 --> 00:00:04.000\nبىرىنچى سۆز\n\n00:00:04.500 --> 00:00:%02d.000\nئىككىنچى سۆز\n' \
    "$((d - 1))" >video/lang.ug.vtt
  printf 'WEBVTT\n\n00:00:00.500 --> 00:00:04.000\nFirst words\n\n00:00:04.500 --> 00:00:%02d.000\nSecond words\n' \
    "$((d - 1))" >video/lang.en.vtt
  rm -rf hls/lang
  mkdir -p hls/lang
  local SEG=(-f hls -hls_time 2 -hls_playlist_type vod)
  ffmpeg -y -v error "${PIC[@]}" -vf "$(label "$1")" -pix_fmt yuv420p -r 25 -g 50 -keyint_min 50 \
    -sc_threshold 0 -c:v libx264 -profile:v main -preset slow -crf 34 -an "${SEG[@]}" \
    -hls_segment_filename 'hls/lang/v-%02d.ts' hls/lang/video.m3u8
  ffmpeg -y -v error "${UG[@]}" -c:a aac -b:a 32k -ac 1 -ar 48000 "${SEG[@]}" \
    -hls_segment_filename 'hls/lang/ug-%02d.ts' hls/lang/ug.m3u8
  ffmpeg -y -v error "${EN[@]}" -c:a aac -b:a 32k -ac 1 -ar 48000 "${SEG[@]}" \
    -hls_segment_filename 'hls/lang/en-%02d.ts' hls/lang/en.m3u8
  # One WebVTT segment a language; the map ties its times to the segments' clock.
  local start
  start="$(ffprobe -v error -show_entries stream=start_pts -of csv=p=0 hls/lang/v-00.ts | head -1)"
  for l in ug en; do
    sed "1a X-TIMESTAMP-MAP=MPEGTS:${start},LOCAL:00:00:00.000" "video/lang.$l.vtt" >"hls/lang/sub-$l.vtt"
    printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:%d\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:%d.0,\nsub-%s.vtt\n#EXT-X-ENDLIST\n' \
      "$d" "$d" "$l" >"hls/lang/sub-$l.m3u8"
  done
  cat >hls/lang/index.m3u8 <<'PLAYLIST'
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="ug",NAME="Uyghur",DEFAULT=YES,AUTOSELECT=YES,URI="ug.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="en.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="ug",NAME="Uyghur",DEFAULT=NO,AUTOSELECT=NO,URI="sub-ug.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=NO,URI="sub-en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=256x144,CODECS="avc1.4d400c,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
video.m3u8
PLAYLIST
  du -sh video/lang.webm hls/lang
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
  lang)
    lang L 10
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
lang L 10

du -sh video hls home packages
