#!/bin/sh
# Makes the stand-in's demo feed: six seconds of generated H.264 test picture in FLV, one key frame a
# second, no sound. The stand-in loops it as a live HTTP-FLV stream. Needs ffmpeg; the result is committed,
# so only a change of the picture needs this again.
set -eu
out="$(dirname "$0")/../server/demo_feed/demo_feed.flv"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=15:duration=6" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 30 \
  -g 15 -keyint_min 15 -sc_threshold 0 -bf 0 -an -f flv "$out"
ls -l "$out"
