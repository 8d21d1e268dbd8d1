// Writes the app's icon font: the Ionicons glyphs the app draws and nothing else of the set's
// 390 KB font, which the web would otherwise fetch at start on every page (about 185 KB
// brotli-compressed, in the way of the first photos). Writes src/reusable/assets/fonts/glyphs.ttf
// and app/glyphMap.json (name → code point, as Ionicons numbers them); a test checks both against
// the installed @expo/vector-icons. To draw another icon, add its Ionicons name below and run
// again: node mobile/scripts/glyph-font.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

export const GLYPHS = [
  // tabs
  'images',
  'bar-chart',
  'chatbubbles',
  'settings',
  // controls and badges
  'add',
  'close',
  'alert',
  'send',
  'star',
  'close-circle',
  'male',
  'female',
  'chevron-back',
  'chevron-forward',
  'return-down-back',
  'return-up-back-outline',
  'information-circle',
  'information-circle-outline',
  'checkmark-circle',
  'alert-circle-outline',
  'radio-button-on',
  'radio-button-off',
  'checkbox',
  'square-outline',
  'open-outline',
  'mail-outline',
  // what Paper's own default icon names become (app/paperIcons.tsx), and its fallback
  'remove',
  'arrow-back',
  'arrow-forward',
  'caret-down',
  'caret-up',
  'search',
  'checkmark',
  'ellipsis-vertical',
  'ellipsis-horizontal',
  'help-circle-outline',
];

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

export async function buildGlyphFont() {
  const ionicons = JSON.parse(await readFile(path.join(vendor, 'glyphmaps/Ionicons.json'), 'utf8'));
  const map = {};
  for (const name of [...GLYPHS].sort()) {
    if (!Object.hasOwn(ionicons, name)) throw new Error(`Ionicons has no glyph named ${name}.`);
    map[name] = ionicons[name];
  }
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(await readFile(path.join(vendor, 'Fonts/Ionicons.ttf')), text, {
    targetFormat: 'truetype',
  });
  return { map, font };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { map, font } = await buildGlyphFont();
  await writeFile(path.join(mobile, 'src/reusable/assets/fonts/glyphs.ttf'), font);
  await writeFile(path.join(mobile, 'app/glyphMap.json'), `${JSON.stringify(map, null, 2)}\n`);
  console.log(`${Object.keys(map).length} glyphs, ${font.length} bytes`);
}
