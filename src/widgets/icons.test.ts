/*
 * Reads the character map of the bundled icon font by hand and checks that each code point in
 * icons.json leads to a real glyph, so an icon name added without its drawing fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import glyphs from './icons.json';

/** The glyph index the face's Unicode map (format 4, Windows BMP) gives a code point; 0 is none. */
function glyphIndex(font: Buffer, codePoint: number): number {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the face has no cmap table');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const record = cmap + 4 + i * 8;
    const at = cmap + font.readUInt32BE(record + 4);
    const isBmp = font.readUInt16BE(record) === 3 && font.readUInt16BE(record + 2) === 1;
    if (!isBmp || font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s += 1) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      if (codePoint < start || codePoint > end) continue;
      const delta = font.readInt16BE(deltas + s * 2);
      const range = font.readUInt16BE(ranges + s * 2);
      // The mask wraps the sum to 16 bits: code point 0xF101 with delta 0x1000 gives 0x0101.
      if (range === 0) return (codePoint + delta) & 0xffff;
      // A non-zero range is a byte offset counted from its own slot in the ranges array, so the
      // slot's address is added before stepping two bytes per code point.
      const glyph = font.readUInt16BE(ranges + s * 2 + range + (codePoint - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

test('the icon face draws every icon the app names', () => {
  const font = readFileSync(join(__dirname, '../../assets/fonts/VocaroIcons.ttf'));
  const missing = Object.entries(glyphs).filter(([, code]) => glyphIndex(font, code) === 0);
  expect(missing).toEqual([]);
  // A code point outside the face finds nothing, so the check can fail.
  expect(glyphIndex(font, 0x41)).toBe(0);
});
