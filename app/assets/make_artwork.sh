#!/bin/sh
# Draws the background pictures of the screens from the hand-written shapes below and rasterises
# them with ImageMagick, whose own renderer knows no transparency: the soft blues are solid. The logo, custom_qel_logo.svg, is kept as SVG and edited by hand.
set -eu
cd "$(dirname "$0")/images"

draw() {
  convert -background none -density 96 svg:- "$1"
}

# Top-left corner: two soft blobs that grow out of the corner.
draw main_top_customs.png <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="500" viewBox="0 0 600 500">
  <path d="M0 0 H600 C560 90 470 120 380 150 C260 190 230 300 150 380 C100 430 50 460 0 470 Z"
        fill="#BBDEFB" stroke="none"/>
  <path d="M0 0 H430 C400 70 330 95 260 115 C170 140 140 220 90 280 C60 315 30 330 0 335 Z"
        fill="#8FAAFF" stroke="none"/>
</svg>
SVG

# Bottom-right corner: the same soft shapes, grown out of the opposite corner.
draw login_bottom_custom.png <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="560" viewBox="0 0 600 560">
  <path d="M600 560 H0 C50 470 140 430 230 405 C350 370 390 260 460 170 C505 110 555 80 600 70 Z"
        fill="#BBDEFB" stroke="none"/>
  <path d="M600 560 H170 C200 490 270 460 340 440 C430 415 460 335 510 275 C540 240 570 225 600 220 Z"
        fill="#8FAAFF" stroke="none"/>
</svg>
SVG

# Bottom-left corner of the dashboard: a quarter wave in two blues.
draw main_bottom.png <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <path d="M0 400 V40 C90 60 130 140 170 220 C210 300 290 340 400 400 Z"
        fill="#BBDEFB" stroke="none"/>
  <path d="M0 400 V170 C60 180 95 230 120 280 C150 340 200 370 270 400 Z"
        fill="#8FAAFF" stroke="none"/>
</svg>
SVG
