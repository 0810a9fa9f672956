#!/bin/sh
# Rebuilds public/fonts/login-ui.woff: the glyphs the sign-in screen shows, cut from Debian's
# Noto Sans CJK SC (fonts-noto-cjk) with fontTools' subsetter (python3-fonttools). Run after changing its texts.
set -eu
cd "$(dirname "$0")/.."
source_font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
text=$(cat src/shell/LoginView.vue src/shell/LoginMascot.vue | tr -d '\n')
# Font number 2 of the collection is the Simplified Chinese face.
/usr/bin/python3 -m fontTools.subset "$source_font" --font-number=2 \
  --text="$text" --unicodes=U+0020-007E,U+3000-303F,U+FF01-FF5E \
  --layout-features='*' --no-hinting --desubroutinize \
  --flavor=woff --output-file=public/fonts/login-ui.woff
ls -l public/fonts/login-ui.woff
