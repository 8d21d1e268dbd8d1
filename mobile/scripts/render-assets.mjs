// Renders the app's pictures from their SVG sources in src/reusable/assets/svg/ to PNG next to
// them: name.png at 1x, name@2x.png and name@3x.png where the app shows the picture in a view.
// Run from the repository root: node mobile/scripts/render-assets.mjs
// Output depends only on the sources, so running it again rewrites identical files.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/reusable/assets');
const sources = path.join(assets, 'svg');
// Files the web build serves as they are: the installed web app's icons and the page's splash.
const publicDir = path.resolve(assets, '../../../public');

const VIEW = [1, 2, 3];
const SINGLE = [1];

// name: output path under assets/ without ".png" (also the SVG's, unless `source` names another);
// width × height at 1x; scales to write; background: flatten onto it, for images with no alpha.
const PICTURES = [
  { name: 'logo', width: 240, height: 240, scales: VIEW },
  { name: 'data_analysis', width: 320, height: 240, scales: VIEW },
  { name: 'female_placeholder', width: 200, height: 200, scales: VIEW },
  { name: 'male_placeholder', width: 200, height: 200, scales: VIEW },
  { name: 'gender/male', width: 96, height: 96, scales: VIEW },
  { name: 'gender/female', width: 96, height: 96, scales: VIEW },
  { name: 'gender/male-white', width: 96, height: 96, scales: VIEW },
  { name: 'gender/female-white', width: 96, height: 96, scales: VIEW },
  { name: 'icon', width: 1024, height: 1024, scales: SINGLE, background: '#E91E63' },
  { name: 'adaptive-icon', width: 1024, height: 1024, scales: SINGLE },
  {
    name: 'splash',
    source: 'logo',
    width: 400,
    height: 400,
    scales: SINGLE,
    background: '#FFFFFF',
  },
  { name: 'favicon', width: 48, height: 48, scales: SINGLE },
  // The web manifest's icons; the maskable one keeps its drawing inside the safe circle.
  {
    name: 'icons/icon-192',
    source: 'icon',
    width: 192,
    height: 192,
    scales: SINGLE,
    dir: publicDir,
  },
  {
    name: 'icons/icon-512',
    source: 'icon',
    width: 512,
    height: 512,
    scales: SINGLE,
    dir: publicDir,
  },
  {
    name: 'icons/maskable-512',
    source: 'adaptive-icon',
    width: 512,
    height: 512,
    scales: SINGLE,
    background: '#E91E63',
    dir: publicDir,
  },
  {
    name: 'icons/apple-touch-icon',
    source: 'icon',
    width: 180,
    height: 180,
    scales: SINGLE,
    background: '#E91E63',
    dir: publicDir,
  },
];

function suffix(scale) {
  return scale === 1 ? '' : `@${scale}x`;
}

async function render(picture) {
  const svg = await readFile(path.join(sources, `${picture.source ?? picture.name}.svg`));
  const { width: svgWidth } = await sharp(svg).metadata();
  const written = [];
  for (const scale of picture.scales) {
    const width = picture.width * scale;
    const height = picture.height * scale;
    // Rasterise at the target resolution rather than scaling a small bitmap up.
    let image = sharp(svg, { density: (72 * width) / svgWidth }).resize(width, height, {
      fit: 'contain',
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    });
    if (picture.background) image = image.flatten({ background: picture.background });
    const png = await image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
    const file = path.join(picture.dir ?? assets, `${picture.name}${suffix(scale)}.png`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
    written.push(path.relative(assets, file));
  }
  return written;
}

for (const picture of PICTURES) {
  const written = await render(picture);
  console.log(written.join('  '));
}
// The page shows the logo as its splash before any script has run.
await copyFile(path.join(sources, 'logo.svg'), path.join(publicDir, 'splash.svg'));
console.log('../../../public/splash.svg');
