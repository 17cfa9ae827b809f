#!/bin/sh
# Remakes the small media files that the browser tests upload: a two-second H.264 MP4 that
# Chromium plays and seeks, a JPEG cover and PNG and WebP gallery photos of a few KiB, all drawn
# from ffmpeg's own test patterns. Needs ffmpeg; the results are committed, so tests never run it.
set -eu
out="$(dirname "$0")/../tests/fixtures/media"
mkdir -p "$out"
run() { ffmpeg -hide_banner -loglevel error -y "$@"; }
run -f lavfi -i "testsrc2=size=160x90:rate=15:duration=2" -c:v libx264 -profile:v baseline -pix_fmt yuv420p \
  -preset veryslow -crf 35 -g 5 -movflags +faststart -an -map_metadata -1 -fflags +bitexact "$out/clip.mp4"
run -f lavfi -i "testsrc2=size=96x64" -frames:v 1 -q:v 6 -map_metadata -1 "$out/cover.jpg"
run -f lavfi -i "smptebars=size=96x64" -frames:v 1 "$out/photo.png"
run -f lavfi -i "testsrc=size=96x64" -frames:v 1 -c:v libwebp -quality 60 "$out/photo.webp"

# The demo data's videos play too: the same clip, carried in a module the server bundles.
{
  echo "// Made by scripts/make-media-fixtures.sh from ffmpeg's test pattern; do not edit."
  echo "/** A two-second 160×90 H.264 MP4 that browsers play and seek. */"
  printf "export const demoClipBase64 =\n  '%s';\n" "$(base64 -w0 "$out/clip.mp4")"
} > "$(dirname "$0")/../server/demo/demo-clip.ts"
