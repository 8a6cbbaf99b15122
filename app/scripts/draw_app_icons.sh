#!/usr/bin/env bash
# Draws the app icon, the Android adaptive icon and the splash image from one mark: an oxygen
# cylinder in the app's blues. Needs ImageMagick; run it again after changing the mark.
set -euo pipefail
cd "$(dirname "$0")/../assets/images"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# 1024 x 1024, transparent: valve cap, neck, body with a round shoulder, and a pale band.
convert -size 1024x1024 xc:none \
  -fill '#1A3FCC' -draw 'roundrectangle 417,150 607,212 22,22' \
  -fill '#2196F3' -draw 'rectangle 467,205 557,300' \
  -fill '#3E64FF' -draw 'roundrectangle 352,270 672,880 150,150' \
  -fill '#3E64FF' -draw 'roundrectangle 352,600 672,880 40,40' \
  -fill '#ECFCFF' -draw 'rectangle 352,520 672,590' \
  -fill '#6F8CFF' -draw 'roundrectangle 402,360 442,490 20,20' \
  "$work/mark.png"

# The store icons have no transparency.
convert -size 1024x1024 xc:'#F6F9FF' "$work/mark.png" -composite -alpha off -depth 8 PNG24:icon.png
# Android crops the adaptive icon's foreground to a circle of two thirds of its size.
convert -size 1024x1024 xc:none \( "$work/mark.png" -resize 62% \) -gravity center -composite \
  -depth 8 adaptive-icon.png
convert "$work/mark.png" -depth 8 splash-icon.png
