#!/bin/sh
# Makes the default profile picture and the four advert banners of the web application.
# Needs ImageMagick 6 (convert) and the DejaVu fonts; run from anywhere, output is committed.
# The pictures carry no buttons: a drawn one would look tappable and do nothing.
set -eu
cd "$(dirname "$0")/public/app_assets/images"
BOLD=DejaVu-Sans-Bold
REG=DejaVu-Sans

banner() { # file, gradient from, gradient to, accent, headline, sub line
  convert -size 800x400 "gradient:$2-$3" \
    \( -size 800x400 xc:none -fill "$4" -draw "circle 690,70 850,70" -draw "circle 90,420 260,420" -channel A -evaluate multiply 0.35 +channel \) -composite \
    -fill white -font "$BOLD" -pointsize 44 -annotate +48+200 "$5" \
    -fill white -font "$REG" -pointsize 24 -annotate +50+255 "$6" \
    -quality 84 -strip "carousel/$1"
}

banner banner-ad-example-1.jpg '#0065b4' '#0a8fd8' '#7fd0ff' 'Cover for the whole family' 'Add your spouse and children to one plan.'
banner banner-ad-example-2.jpg '#00508f' '#1aa3a3' '#9ff0e0' 'See what is left, any time' 'Benefit balances update after every visit.'
banner banner-ad-example-3.jpg '#0b4f8a' '#3a7bd5' '#c7dcff' 'Find care near you' 'Providers that accept your cover, on a map.'
banner banner-ad-example-4.jpg '#0065b4' '#6a5acd' '#e0d7ff' 'Check-ups that pay off' 'Yearly wellness checks at partner clinics.'

convert -size 256x256 xc:'#dbe7f3' \
  -fill '#8fb3d6' -draw 'circle 128,100 128,52' \
  -draw 'ellipse 128,250 88,78 180,360' \
  -strip profile/default.png
