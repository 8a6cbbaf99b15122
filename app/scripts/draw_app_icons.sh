#!/usr/bin/env bash
# Draws the app icon, the Android adaptive icon and the splash image from our logo,
# assets/icons/custom_qel_logo.svg, with ImageMagick. Run it again after changing the logo.
set -euo pipefail
cd "$(dirname "$0")/../assets"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# ImageMagick's own renderer outlines every shape that names no stroke; the logo means none.
# 200 units at 491.52 dpi are 1024 pixels.
render() {
  local out=$1
  shift
  sed -e 's/<svg /<svg stroke="none" /' "$@" icons/custom_qel_logo.svg |
    convert -background none -density 491.52 svg:- "$out"
}
render "$work/badge.png"
# The cylinder alone, without the round badge behind it.
render "$work/cylinder.png" -e '/<circle/d'

cd images
# The badge's own light blue fills the square that the stores round off; no transparency.
convert -size 1024x1024 xc:'#E3F2FD' "$work/cylinder.png" -composite -alpha off -depth 8 \
  PNG24:icon.png
# Android may crop the adaptive icon's foreground to a circle of three fifths of its size.
convert -size 1024x1024 xc:none \( "$work/cylinder.png" -resize 76% \) -gravity center -composite \
  -depth 8 adaptive-icon.png
convert "$work/badge.png" -depth 8 splash-icon.png
