#!/bin/sh
# Renders the app's pictures from mascot.svg (needs rsvg-convert, ImageMagick and pngquant).
set -e
cd "$(dirname "$0")/.."
rsvg-convert -w 512 -h 512 source/mascot.svg -o mascot.png
rsvg-convert -w 1024 -h 1024 source/mascot.svg -o splash-icon.png
rsvg-convert -w 48 -h 48 source/mascot.svg -o favicon.png
# The launcher icon is a full square; the adaptive foreground keeps the mascot inside the mask's safe zone.
rsvg-convert -w 900 -h 900 source/mascot.svg -o /tmp/orvi-icon-mascot.png
convert -size 1024x1024 xc:'#F1EDFF' /tmp/orvi-icon-mascot.png -gravity center -geometry +0+6 -composite -alpha off -depth 8 PNG24:icon.png
rsvg-convert -w 620 -h 620 source/mascot.svg -o /tmp/orvi-adaptive-mascot.png
convert -size 1024x1024 xc:none /tmp/orvi-adaptive-mascot.png -gravity center -composite adaptive-icon.png
rm -f /tmp/orvi-icon-mascot.png /tmp/orvi-adaptive-mascot.png
for f in mascot.png splash-icon.png favicon.png icon.png adaptive-icon.png; do
  pngquant --force --skip-if-larger --quality 80-98 --strip --output "$f" "$f"
done
