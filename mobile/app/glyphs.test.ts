/*
 * Checks the app's glyph map against two sources: the Ionicons map for the code point of each
 * name, and the bundled font file for whether it can draw that code point. mappedCodePoints goes
 * from the font's table directory to `cmap`, then through its format 4 subtables, and collects the
 * code points whose glyph is not zero. The font is read once, while the tests are being declared.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import glyphMap from './glyphMap.json';

/** The code points a TrueType font maps to glyphs, read from its format 4 character map. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Directory entries of 16 bytes follow a 12-byte header: the tag comes first and the table's
    // offset 8 bytes in.
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of `cmap`, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // Two padding bytes lie between the end codes and the start codes, hence the extra 2.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      const delta = font.readUInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(offsets + s * 2);
      // 0xffff is left out because the format closes its segment list with it.
      for (let code = start; code <= end && code !== 0xffff; code++) {
        // Without a range offset the sum wraps at 16 bits: code 0xf100 with delta 0x0f05 gives
        // 0x10005, so glyph 5. Otherwise the offset counts from the position of its own entry.
        const glyph =
          rangeOffset === 0
            ? (code + delta) & 0xffff
            : font.readUInt16BE(offsets + s * 2 + rangeOffset + (code - start) * 2);
        if (glyph !== 0) codes.add(code);
      }
    }
  }
  return codes;
}

describe('the glyph font', () => {
  const font = readFileSync(join(__dirname, '../src/reusable/assets/fonts/glyphs.ttf'));

  it('names each glyph by the code point Ionicons gives it', () => {
    const ionicons: Record<string, number> = ioniconsMap;
    for (const [name, code] of Object.entries(glyphMap))
      expect([name, code]).toEqual([name, ionicons[name]]);
  });

  it('draws every glyph of the map and is a small part of the whole set', () => {
    const mapped = mappedCodePoints(font);
    for (const [name, code] of Object.entries(glyphMap))
      expect([name, mapped.has(code)]).toEqual([name, true]);
    expect(font.length).toBeLessThan(20_000);
  });
});
