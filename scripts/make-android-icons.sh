#!/bin/sh
# Regenerates the Android launcher icons, the status-bar icon and the launch screens from our logo
# (assets/QVBrandmark.png). Run from anywhere after the logo changes:
#   sh scripts/make-android-icons.sh
# Needs ImageMagick's convert (apt-get install imagemagick).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
logo="$root/assets/QVBrandmark.png"
res="$root/android/app/src/main/res"
# The logo's square colour, also the adaptive icon's background layer.
brand='#65558F'

if ! convert -version 2>/dev/null | grep -q ImageMagick; then
  echo "make-android-icons: ImageMagick's convert is needed (apt-get install imagemagick)" >&2
  exit 1
fi
[ -f "$logo" ] || { echo "make-android-icons: $logo is missing (sh scripts/make-assets.sh)" >&2; exit 1; }
[ -d "$res" ] || { echo "make-android-icons: $res is missing (npx cap add android)" >&2; exit 1; }

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# out <file> <convert args...>: a 32-bit PNG without time chunks or metadata, so the same logo gives
# the same bytes.
out() {
  file=$1
  shift
  mkdir -p "$(dirname "$file")"
  convert "$@" -strip -define png:exclude-chunks=date,time "PNG32:$file"
}

# The white "O2" alone, on transparent: the logo's green channel runs from the square's purple (85/255)
# to white, so levelling it gives the glyph's coverage, antialiased edges included.
convert "$logo" -channel G -separate +channel -level 33.4%,100% "$tmp/coverage.png"
convert -size "$(identify -format '%wx%h' "$logo")" xc:white "$tmp/coverage.png" -alpha off \
  -compose CopyOpacity -composite -trim +repage "PNG32:$tmp/glyph.png"

# density  scale(x4)
densities='mdpi 4
hdpi 6
xhdpi 8
xxhdpi 12
xxxhdpi 16'

echo "$densities" | while read -r density q; do
  launcher=$((48 * q / 4))
  adaptive=$((108 * q / 4))
  status=$((24 * q / 4))

  # Legacy launcher icon: the logo as it is.
  out "$res/mipmap-$density/ic_launcher.png" "$logo" -resize "${launcher}x${launcher}"

  # Round legacy icon: the glyph on a disc of the brand colour.
  inner=$((launcher * 56 / 100))
  out "$res/mipmap-$density/ic_launcher_round.png" -size "${launcher}x${launcher}" xc:none \
    -fill "$brand" -draw "circle $((launcher / 2)),$((launcher / 2)) $((launcher / 2)),0" \
    \( "$tmp/glyph.png" -resize "${inner}x${inner}" \) -gravity center -composite

  # Adaptive foreground (also the monochrome layer): the glyph inside the 66 dp circle every mask keeps.
  inner=$((adaptive * 50 / 108))
  out "$res/mipmap-$density/ic_launcher_foreground.png" "$tmp/glyph.png" -resize "${inner}x${inner}" \
    -background none -gravity center -extent "${adaptive}x${adaptive}"

  # Status-bar icon: white on transparent, 20 dp of glyph in 24 dp, as the system tints it.
  inner=$((status * 20 / 24))
  out "$res/drawable-$density/ic_stat_oxygen.png" "$tmp/glyph.png" -resize "${inner}x${inner}" \
    -background none -gravity center -extent "${status}x${status}"
done

# Launch screens: the logo in the middle of white, at the sizes the launch theme's drawables use.
splash() { # splash <folder> <width> <height>
  side=$(( ($2 < $3 ? $2 : $3) * 30 / 100 ))
  out "$res/$1/splash.png" -size "$2x$3" xc:white \( "$logo" -resize "${side}x${side}" \) \
    -gravity center -composite -alpha off
}
splash drawable 480 320
splash drawable-land-mdpi 480 320
splash drawable-land-hdpi 800 480
splash drawable-land-xhdpi 1280 720
splash drawable-land-xxhdpi 1600 960
splash drawable-land-xxxhdpi 1920 1280
splash drawable-port-mdpi 320 480
splash drawable-port-hdpi 480 800
splash drawable-port-xhdpi 720 1280
splash drawable-port-xxhdpi 960 1600
splash drawable-port-xxxhdpi 1280 1920

cat > "$res/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">$brand</color>
</resources>
EOF

for name in ic_launcher ic_launcher_round; do
  cat > "$res/mipmap-anydpi-v26/$name.xml" <<'EOF'
<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
EOF
done

# The project template's own placeholder artwork; nothing refers to it once ours is in place.
rm -f "$res/drawable-v24/ic_launcher_foreground.xml" "$res/drawable/ic_launcher_background.xml"
rmdir "$res/drawable-v24" 2>/dev/null || true

echo "wrote launcher, status-bar and launch-screen images under $res"
