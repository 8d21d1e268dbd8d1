// An icon of the app's one icon font, hidden from screen readers: on the web its glyph is a
// private-use character that would otherwise be read as part of the name of whatever holds it
// ("  Rate"). The control around it carries the name.
//
// The font holds only the Ionicons glyphs the app draws (scripts/glyph-font.mjs writes it and
// glyphMap.json), so a page fetches 7 KB of font instead of the whole set's 390 KB.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import glyphMap from './glyphMap.json';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves fonts only through require() */
const font: number = require('../src/reusable/assets/fonts/glyphs.ttf');

export const Glyphs = createIconSet(glyphMap, 'glimmervote-glyphs', font);

export type GlyphName = keyof typeof glyphMap;
export type GlyphProps = ComponentProps<typeof Glyphs>;

export function isGlyphName(name: string): name is GlyphName {
  return Object.hasOwn(glyphMap, name);
}

export default function Glyph(props: GlyphProps) {
  return <Glyphs {...props} aria-hidden accessible={false} />;
}
