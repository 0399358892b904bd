#!/bin/sh
# Regenerates the app's own packaged assets with Debian tools. Run from anywhere:
#   sh scripts/make-assets.sh
# Needs sox and lame for the tone, ImageMagick and the DejaVu fonts for the logo
# (apt-get install sox lame imagemagick fonts-dejavu-core).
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

# Lost-monitoring tone: three short beeps of one lower pitch, 0.7 s, which the app repeats every 2.5 s;
# apart from the alarm tone's high-low warble by pitch and by rhythm.
sox -R -D -n -r "$rate" -c 1 -b 16 "$tmp/tech.wav" synth 0.14 sine 659 fade q 0.01 0.14 0.02 gain -3
sox -R -D -n -r "$rate" -c 1 -b 16 "$tmp/pause.wav" trim 0 0.14
sox -R -D "$tmp/tech.wav" "$tmp/pause.wav" "$tmp/tech.wav" "$tmp/pause.wav" "$tmp/tech.wav" "$tmp/technical.wav"
lame --quiet -m m -b 64 --resample 44.1 "$tmp/technical.wav" "$assets/technical.mp3"
echo "wrote $assets/technical.mp3 ($(wc -c < "$assets/technical.mp3") bytes)"

# Logo: a white "O2" on a rounded deep purple square, 512x512 with a transparent corner.
# No time chunks and no metadata, so the same tools write the same bytes.
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
if ! convert -version 2>/dev/null | grep -q ImageMagick; then
  echo "make-assets: ImageMagick's convert is needed for the logo (apt-get install imagemagick)" >&2
  exit 1
fi
convert -size 512x512 xc:none \
    -fill '#65558f' -draw 'roundrectangle 8,8 503,503 104,104' \
    -fill none -stroke white -strokewidth 46 -draw 'circle 214,262 214,128' \
    -stroke none -fill white -font "$font" -pointsize 170 -draw "text 350,444 '2'" \
    -strip -define png:exclude-chunks=date,time PNG32:"$assets/QVBrandmark.png"
echo "wrote $assets/QVBrandmark.png ($(wc -c < "$assets/QVBrandmark.png") bytes)"
