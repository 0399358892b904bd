#!/bin/sh
# Regenerates the installable web app's icons from the logo. Run from anywhere, after the logo:
#   sh scripts/make-web-icons.sh
# Needs ImageMagick (apt-get install imagemagick).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
logo="$root/assets/QVBrandmark.png"
out="$root/public/icons"
# The logo's own square colour, so a filled corner or margin cannot be told from the logo.
brand='#65558f'

if ! convert -version 2>/dev/null | grep -q ImageMagick; then
  echo "make-web-icons: ImageMagick's convert is needed (apt-get install imagemagick)" >&2
  exit 1
fi
[ -f "$logo" ] || { echo "make-web-icons: $logo is missing (sh scripts/make-assets.sh)" >&2; exit 1; }
mkdir -p "$out"

# No time chunks and no metadata, so the same tools write the same bytes.
# png OUTPUT CONVERT-ARGUMENTS...
png() {
  target=$1
  shift
  convert "$@" -strip -define png:exclude-chunks=date,time "$target"
}

# Plain icons keep the rounded square with its transparent corners.
for size in 192 512; do
  png PNG32:"$out/icon-$size.png" "$logo" -filter Lanczos -resize "${size}x${size}"
done

# Maskable: launchers cut their own shape, and only a centred circle of 80% of the width is
# certain to show, so the whole square is filled and the mark shrunk to 70% inside it.
png PNG24:"$out/maskable-512.png" "$logo" -background "$brand" -alpha remove -alpha off \
  -filter Lanczos -resize 358x358 -gravity center -extent 512x512

# Home screens that ignore transparency and round the corners themselves.
png PNG24:"$out/apple-touch-icon-180.png" "$logo" -background "$brand" -alpha remove -alpha off \
  -filter Lanczos -resize 180x180

for f in "$out"/*.png; do echo "wrote $f ($(wc -c < "$f") bytes)"; done
