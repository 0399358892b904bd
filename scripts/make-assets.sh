#!/bin/sh
# Regenerates the app's own packaged assets with Debian tools. Run from anywhere:
#   sh scripts/make-assets.sh
# Needs sox and lame (apt-get install sox lame).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
assets="$root/assets"
mkdir -p "$assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Alarm tone: three high-low beep pairs, 1.5 s in all, mono. Short fades keep the beeps click-free.
rate=44100
sox -R -D -n -r "$rate" -c 1 -b 16 "$tmp/hi.wav" synth 0.2 sine 1319 fade q 0.01 0.2 0.02 gain -3
sox -R -D -n -r "$rate" -c 1 -b 16 "$tmp/lo.wav" synth 0.2 sine 988 fade q 0.01 0.2 0.02 gain -3
sox -R -D -n -r "$rate" -c 1 -b 16 "$tmp/gap.wav" trim 0 0.05
sox -R -D "$tmp/hi.wav" "$tmp/gap.wav" "$tmp/lo.wav" "$tmp/gap.wav" \
    "$tmp/hi.wav" "$tmp/gap.wav" "$tmp/lo.wav" "$tmp/gap.wav" \
    "$tmp/hi.wav" "$tmp/gap.wav" "$tmp/lo.wav" "$tmp/gap.wav" "$tmp/alert.wav"
lame --quiet -m m -b 64 --resample 44.1 "$tmp/alert.wav" "$assets/alert.mp3"
echo "wrote $assets/alert.mp3 ($(wc -c < "$assets/alert.mp3") bytes)"
