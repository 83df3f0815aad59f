#!/usr/bin/env python3
"""Cuts the icons the app draws out of the icon fonts of @expo/vector-icons into one small font.

Writes assets/fonts/VocaroIcons.ttf (the glyphs, at their original code points) and
src/widgets/icons.json (name -> code point), which src/widgets/icons.tsx reads. Run it again after
changing ICONS below:

    python3 scripts/icon-font.py

It needs fontTools (Debian: apt-get install fonttools); the app's build and tests only read what
it wrote.
"""

import json
import os

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
VENDOR = os.path.join(
    ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons'
)
FAMILY = 'VocaroIcons'

# The icons the app draws, by source font, under the names the fonts give them.
ICONS = {
    'Ionicons': [
        'add',
        'call',
        'chevron-forward',
        'flag-outline',
        'home-outline',
        'hourglass-outline',
        'list',
        'mic-off',
        'mic-outline',
        'person-outline',
        'refresh',
        'shield-checkmark',
        'thumbs-up',
        'thumbs-up-outline',
        'ticket',
        'volume-high-outline',
    ],
    'MaterialIcons': ['call-end'],
}

# The font whose metrics the new one keeps; a glyph from another font is moved so that its centre
# keeps its place in the line box, and it sits where it sat in its own font.
BASE = 'Ionicons'


def glyph_map(source):
    with open(os.path.join(VENDOR, 'glyphmaps', f'{source}.json')) as f:
        return json.load(f)


def cut(source, codepoints):
    font = TTFont(os.path.join(VENDOR, 'Fonts', f'{source}.ttf'))
    options = subset.Options()
    options.layout_features = []
    options.name_IDs = ['*']
    options.notdef_outline = True
    options.glyph_names = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    return font


def centre(font):
    """Height of the line box's centre above the baseline, in font units."""
    os2 = font['OS/2']
    if os2.fsSelection & (1 << 7):  # USE_TYPO_METRICS
        return (os2.sTypoAscender + os2.sTypoDescender) / 2
    hhea = font['hhea']
    return (hhea.ascent + hhea.descent) / 2


def main():
    names = {}
    fonts = {}
    for source, icons in ICONS.items():
        glyphs = glyph_map(source)
        codepoints = [glyphs[name] for name in icons]
        for name, codepoint in zip(icons, codepoints):
            if name in names:
                raise SystemExit(f'{name} is named twice')
            names[name] = codepoint
        fonts[source] = cut(source, codepoints)

    base = fonts[BASE]
    order = base.getGlyphOrder()
    for source, font in fonts.items():
        if source == BASE:
            continue
        if font['head'].unitsPerEm != base['head'].unitsPerEm:
            raise SystemExit(f'{source} has another em size than {BASE}')
        shift = round(centre(base) - centre(font))
        cmap = font.getBestCmap()
        for name in ICONS[source]:
            glyph_name = cmap[names[name]]
            glyph = font['glyf'][glyph_name]
            if glyph.isComposite():
                raise SystemExit(f'{name} is a composite glyph')
            coordinates = glyph.coordinates
            for i in range(len(coordinates)):
                x, y = coordinates[i]
                coordinates[i] = (x, y + shift)
            glyph.recalcBounds(font['glyf'])
            new_name = f'{source}-{glyph_name}'
            order.append(new_name)
            base['glyf'].glyphs[new_name] = glyph
            base['hmtx'].metrics[new_name] = font['hmtx'].metrics[glyph_name]
            for table in base['cmap'].tables:
                if table.isUnicode():
                    table.cmap[names[name]] = new_name
    base.setGlyphOrder(order)
    base['glyf'].glyphOrder = order

    notice = (
        'Ionicons: Copyright (c) 2015-present Ionic (http://ionic.io/), MIT License. '
        'Material Icons: Copyright 2018 Google, Inc., Apache License 2.0.'
    )
    table = base['name']
    table.names = []
    for name_id, value in [
        (0, notice),
        (1, FAMILY),
        (2, 'Regular'),
        (3, f'{FAMILY} 1.0'),
        (4, FAMILY),
        (5, 'Version 1.0'),
        (6, FAMILY),
    ]:
        table.setName(value, name_id, 3, 1, 0x409)
        table.setName(value, name_id, 1, 0, 0)

    fonts_dir = os.path.join(ROOT, 'assets', 'fonts')
    os.makedirs(fonts_dir, exist_ok=True)
    base.save(os.path.join(fonts_dir, f'{FAMILY}.ttf'))
    with open(os.path.join(ROOT, 'src', 'widgets', 'icons.json'), 'w') as f:
        json.dump(dict(sorted(names.items())), f, indent=2)
        f.write('\n')


if __name__ == '__main__':
    main()
