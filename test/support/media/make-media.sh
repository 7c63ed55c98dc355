#!/bin/sh
# Generates the small media clips the sample provider serves (run once; the outputs are committed).
# H.264 baseline + AAC: what every target plays. Test pattern and a tone, 4 seconds, 320x180.
set -e
cd "$(dirname "$0")"
# MPEG-TS files end in .m2ts so that the TypeScript tools leave them alone.
SRC="-f lavfi -i testsrc=size=320x180:rate=25:duration=4 -f lavfi -i sine=frequency=440:sample_rate=44100:duration=4"
ENC="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 25 -b:v 250k -c:a aac -b:a 64k -ac 2"
ffmpeg -y -hide_banner -loglevel error $SRC $ENC -movflags +faststart clip.mp4
ffmpeg -y -hide_banner -loglevel error $SRC $ENC -f mpegts clip.m2ts
rm -rf hls && mkdir hls
ffmpeg -y -hide_banner -loglevel error $SRC $ENC -f hls -hls_time 2 -hls_list_size 0 \
  -hls_playlist_type vod -hls_segment_filename hls/seg%d.m2ts hls/index.m3u8
# A 150-second film at a tiny size and rate, for start positions and resume points.
ffmpeg -y -hide_banner -loglevel error -f lavfi -i testsrc=size=160x90:rate=2:duration=150 \
  -f lavfi -i sine=frequency=440:sample_rate=16000:duration=150 -c:v libx264 -profile:v baseline \
  -level 3.0 -pix_fmt yuv420p -g 20 -crf 45 -c:a aac -b:a 8k -ac 1 -movflags +faststart long.mp4
