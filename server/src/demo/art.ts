// Demo photos, drawn here from SVG: a stylised person in front of simple scenery, marked "DEMO".
// No photo of a real person is shipped or fetched. Everything is derived from a seed, so a demo
// person keeps their look (skin, hair) across photos while clothes, scene and framing vary.
import sharp from 'sharp';
import type { Gender } from '@glimmervote/contract';
import { between, pick, seededRandom, type Random } from './random.ts';

/**
 * Side of the square picture, in SVG units and in pixels alike. Much of the drawing uses absolute
 * sizes (the head is 92 by 112 before scaling, the sun 55 to 80), so another value here changes
 * the proportions, not just the resolution.
 */
export const PHOTO_SIZE = 800;
const S = PHOTO_SIZE;

/**
 * Top and bottom colour of the sky gradient. The top one also gives the sea its two tones, through
 * `shade`.
 */
const SKIES: readonly [string, string][] = [
  ['#ffb88c', '#ffe3c4'],
  ['#74ebd5', '#acb6e5'],
  ['#c3a6ff', '#fbc2eb'],
  ['#a8e6cf', '#f1f8d9'],
  ['#355c7d', '#f8b195'],
  ['#f6d365', '#fda085'],
  ['#89f7fe', '#66a6ff'],
  ['#ff9a9e', '#fecfef'],
  ['#4facfe', '#c2f5ff'],
  ['#fbd786', '#f7797d'],
];
/**
 * Kept apart because the night scene puts white stars on its sky, which would hardly show on the
 * pale ones above.
 */
const NIGHT_SKIES: readonly [string, string][] = [
  ['#141e30', '#3a5073'],
  ['#0f2027', '#2c5364'],
  ['#232526', '#5b4e7a'],
];
const SKIN = ['#f7d5bf', '#efc19f', '#e0a57f', '#c68a60', '#a0674a', '#7a4a32', '#5c3623'];
const HAIR = [
  '#2b1b12',
  '#4a2c1d',
  '#7b4a2d',
  '#a8713f',
  '#d9b26f',
  '#f0d9a0',
  '#151515',
  '#a4432d',
  '#8e8e8e',
];
/**
 * Six-digit hex, as `shade` needs. White is compared literally in `figureOf`, so it must stay
 * written as '#ffffff'.
 */
const CLOTHES = [
  '#e63946',
  '#457b9d',
  '#2a9d8f',
  '#f4a261',
  '#6d597a',
  '#ffb4a2',
  '#3d5a80',
  '#90be6d',
  '#f9c74f',
  '#277da1',
  '#b5838d',
  '#264653',
  '#ffffff',
  '#222831',
];
/**
 * A repeated style is a weight: 'short' fills two of the six male entries, 'long' two of the seven
 * female ones.
 */
const HAIR_STYLES: Record<Gender, readonly HairStyle[]> = {
  male: ['short', 'short', 'buzz', 'curly', 'quiff', 'swept'],
  female: ['long', 'long', 'bob', 'bun', 'curly', 'ponytail', 'swept'],
};
/**
 * A style without a case in `hairBehind` adds nothing there, and one without a case in `hairFront`
 * gets the plain cap. 'short' relies on both defaults, so a new style compiles without either case
 * and looks like 'short'.
 */
type HairStyle =
  'short' | 'buzz' | 'curly' | 'quiff' | 'long' | 'bob' | 'bun' | 'ponytail' | 'swept';
type Scene = 'sea' | 'mountains' | 'city' | 'park' | 'night' | 'dunes' | 'studio';
const SCENES: readonly Scene[] = ['sea', 'mountains', 'city', 'park', 'night', 'dunes', 'studio'];

/** What stays the same in every photo of one person. */
export interface Look {
  /**
   * Sets the shoulder width in `figureOf`; the hair style was already chosen by it in `lookFor`.
   */
  gender: Gender;
  skin: string;
  /**
   * Colours the beard too.
   */
  hair: string;
  hairStyle: HairStyle;
  glasses: boolean;
  beard: boolean;
}

/**
 * The properties below draw from one random stream in the order they are written, so reordering
 * them or adding a draw between them gives existing people another look. The beard's draw is
 * skipped for women, which shifts nothing because it comes last.
 */
export function lookFor(personSeed: string, gender: Gender): Look {
  const random = seededRandom(`look:${personSeed}`);
  return {
    gender,
    skin: pick(random, SKIN),
    hair: pick(random, HAIR),
    hairStyle: pick(random, HAIR_STYLES[gender]),
    glasses: random() < 0.25,
    beard: gender === 'male' && random() < 0.35,
  };
}

/**
 * One decimal is enough for coordinates and keeps the markup short. Opacities passed through it
 * are rounded as well: 0.08 becomes 0.1.
 */
const f = (value: number) => value.toFixed(1);

/**
 * Lightens for a positive `amount` (1 is white) and darkens for a negative one (-1 is black). For
 * '#ffffff' and -0.25 each channel is 255 × 0.75 = 191.25, rounded to 191, which gives '#bfbfbf'.
 */
function shade(hex: string, amount: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (value >> shift) & 0xff;
    const mixed = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount);
    // Without the padding a channel below 16 would be a single digit, and the colour would no
    // longer have six.
    return Math.round(Math.min(255, Math.max(0, mixed)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

/**
 * Returns the elements in painting order, farthest first. `horizon` is a y coordinate, so larger
 * values lie lower in the picture. The sun's position is drawn for every scene, including the city
 * and the studio, which have no sun.
 */
function sceneryOf(scene: Scene, random: Random, horizon: number): string {
  const parts: string[] = [];
  const sunX = between(random, 120, S - 120);
  // The centre stays at least 120 above the horizon, so even the largest disc, of radius 80, ends
  // 40 above it. The range is never empty, as `photoSvg` passes a horizon of 400 or more.
  const sunY = between(random, 110, horizon - 120);
  switch (scene) {
    // The fill refers to the gradient with id "sea" that `photoSvg` defines, so the two names must
    // change together.
    case 'sea': {
      parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="70" fill="#fff6d5" opacity="0.9"/>`);
      parts.push(
        `<rect x="0" y="${f(horizon)}" width="${S}" height="${f(S - horizon)}" fill="url(#sea)"/>`,
      );
      for (let i = 0; i < 6; i++) {
        const y = horizon + 25 + i * 38;
        // A wave is two arcs of 80, so starting at 600 at most it ends by 760, inside the picture.
        const x = between(random, 0, S - 200);
        parts.push(
          `<path d="M${f(x)} ${f(y)} q40 -12 80 0 t80 0" stroke="#ffffff" stroke-opacity="0.45" stroke-width="5" fill="none" stroke-linecap="round"/>`,
        );
      }
      break;
    }
    case 'mountains': {
      parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="55" fill="#fffbe6" opacity="0.85"/>`);
      // A zigzag from the left edge to the right, closed along the bottom. Even points rise only
      // 0.4 of their drawn height and so form the valleys: 24 to 88 above the base, against 60 to
      // 220 for the odd ones.
      const ridge = (base: number, peaks: number, color: string) => {
        let d = `M0 ${f(S)} L0 ${f(base)}`;
        for (let i = 0; i <= peaks; i++) {
          const x = (S / peaks) * i;
          const y = base - between(random, 60, 220) * (i % 2 === 0 ? 0.4 : 1);
          d += ` L${f(x)} ${f(y)}`;
        }
        parts.push(`<path d="${d} L${S} ${f(S)} Z" fill="${color}"/>`);
      };
      // Far to near: each ridge has a lower base and is painted over the one before.
      ridge(horizon - 20, 5, '#8fa3bf');
      ridge(horizon + 40, 4, '#5f7a8c');
      ridge(horizon + 110, 6, '#3f5e4d');
      break;
    }
    case 'city': {
      parts.push(`<rect x="0" y="${f(horizon + 80)}" width="${S}" height="${S}" fill="#3b3f58"/>`);
      let x = -10;
      // Each turn moves on by at least 54 (width 50, gap 4), so the loop ends. How many towers fit
      // depends on the draws, and so does the point in the random stream at which the figure
      // starts.
      while (x < S) {
        const w = between(random, 50, 110);
        const h = between(random, 120, 380);
        const top = horizon + 80 - h;
        const tone = pick(random, ['#4b5071', '#5d6185', '#3e4262', '#6a6f94']);
        // The extra 400 takes every tower below the picture's bottom edge: its foot is at horizon
        // + 480, at least 880.
        parts.push(
          `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 400)}" fill="${tone}"/>`,
        );
        for (let wy = top + 18; wy < horizon + 60; wy += 34) {
          // The limit leaves more than 6 between a window and the tower's right edge. A tower 50
          // wide gets one column, at 10; one 100 wide gets four, at 10, 34, 58 and 82.
          for (let wx = x + 10; wx < x + w - 16; wx += 24) {
            if (random() < 0.55) {
              parts.push(
                `<rect x="${f(wx)}" y="${f(wy)}" width="10" height="14" fill="#ffe8a3" opacity="0.8"/>`,
              );
            }
          }
        }
        x += w + between(random, 4, 16);
      }
      break;
    }
    case 'park': {
      parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="60" fill="#fff4c2" opacity="0.9"/>`);
      parts.push(
        `<path d="M0 ${f(horizon + 40)} Q${f(S * 0.3)} ${f(horizon - 40)} ${f(S * 0.6)} ${f(horizon + 30)} T${S} ${f(horizon)} L${S} ${S} L0 ${S} Z" fill="#8cc084"/>`,
      );
      // The crown hides the upper trunk. With r = 50 it reaches down to ty + 35 and the trunk to
      // ty + 65, so 30 of the trunk shows.
      for (let i = 0; i < 5; i++) {
        const tx = between(random, 20, S - 20);
        const ty = horizon + between(random, -10, 40);
        const r = between(random, 35, 60);
        parts.push(
          `<rect x="${f(tx - 7)}" y="${f(ty)}" width="14" height="${f(r * 1.3)}" fill="#6b4f3a"/>`,
        );
        parts.push(
          `<circle cx="${f(tx)}" cy="${f(ty - r * 0.3)}" r="${f(r)}" fill="${pick(random, ['#4f9d69', '#5fae6e', '#3f8a5a'])}"/>`,
        );
      }
      // Painted after the trees, so the nearer meadow can cover the feet of the lower ones.
      parts.push(
        `<path d="M0 ${f(horizon + 140)} Q${f(S * 0.5)} ${f(horizon + 90)} ${S} ${f(horizon + 150)} L${S} ${S} L0 ${S} Z" fill="#6fae6a"/>`,
      );
      break;
    }
    case 'night': {
      for (let i = 0; i < 40; i++) {
        parts.push(
          `<circle cx="${f(between(random, 0, S))}" cy="${f(between(random, 0, horizon))}" r="${f(between(random, 1.5, 3.5))}" fill="#ffffff" opacity="${f(between(random, 0.4, 0.95))}"/>`,
        );
      }
      parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="48" fill="#f4f1de"/>`);
      // A crescent: a slightly smaller disc in the sky's colours, shifted right and up, covers
      // most of the moon and leaves its lower left rim, about 27 at the widest.
      parts.push(`<circle cx="${f(sunX + 20)}" cy="${f(sunY - 12)}" r="44" fill="url(#sky)"/>`);
      parts.push(
        `<path d="M0 ${f(horizon + 60)} Q${f(S * 0.4)} ${f(horizon)} ${S} ${f(horizon + 50)} L${S} ${S} L0 ${S} Z" fill="#1d2b3a"/>`,
      );
      break;
    }
    case 'dunes': {
      parts.push(`<circle cx="${f(sunX)}" cy="${f(sunY)}" r="80" fill="#fff1c1" opacity="0.8"/>`);
      parts.push(
        `<path d="M0 ${f(horizon)} Q${f(S * 0.25)} ${f(horizon - 60)} ${f(S * 0.5)} ${f(horizon)} T${S} ${f(horizon - 20)} L${S} ${S} L0 ${S} Z" fill="#e9c46a"/>`,
      );
      parts.push(
        `<path d="M0 ${f(horizon + 100)} Q${f(S * 0.6)} ${f(horizon + 20)} ${S} ${f(horizon + 110)} L${S} ${S} L0 ${S} Z" fill="#d4a373"/>`,
      );
      break;
    }
    // No horizon here: faint discs are spread over the whole picture, as if out of focus.
    case 'studio': {
      for (let i = 0; i < 7; i++) {
        parts.push(
          `<circle cx="${f(between(random, 0, S))}" cy="${f(between(random, 0, S))}" r="${f(between(random, 60, 180))}" fill="#ffffff" opacity="${f(between(random, 0.08, 0.2))}"/>`,
        );
      }
      break;
    }
  }
  return parts.join('');
}

/**
 * The hair that `figureOf` paints before the torso and head, so that they cover its inner part.
 * Sizes are multiples of the head's radii and follow its scale.
 */
function hairBehind(look: Look, cx: number, cy: number, rx: number, ry: number): string {
  const c = look.hair;
  switch (look.hairStyle) {
    case 'long':
      return `<path d="M${f(cx - rx * 1.2)} ${f(cy)} Q${f(cx - rx * 1.3)} ${f(cy - ry * 1.3)} ${f(cx)} ${f(cy - ry * 1.2)} Q${f(cx + rx * 1.3)} ${f(cy - ry * 1.3)} ${f(cx + rx * 1.2)} ${f(cy)} L${f(cx + rx * 1.35)} ${f(cy + ry * 1.9)} L${f(cx - rx * 1.35)} ${f(cy + ry * 1.9)} Z" fill="${c}"/>`;
    case 'bob':
      return `<path d="M${f(cx - rx * 1.2)} ${f(cy)} Q${f(cx - rx * 1.25)} ${f(cy - ry * 1.3)} ${f(cx)} ${f(cy - ry * 1.2)} Q${f(cx + rx * 1.25)} ${f(cy - ry * 1.3)} ${f(cx + rx * 1.2)} ${f(cy)} L${f(cx + rx * 1.2)} ${f(cy + ry * 0.95)} L${f(cx - rx * 1.2)} ${f(cy + ry * 0.95)} Z" fill="${c}"/>`;
    case 'ponytail':
      return `<ellipse cx="${f(cx + rx * 1.15)}" cy="${f(cy + ry * 0.2)}" rx="${f(rx * 0.35)}" ry="${f(ry * 0.9)}" fill="${c}" transform="rotate(-12 ${f(cx + rx)} ${f(cy)})"/>`;
    case 'bun':
      return `<circle cx="${f(cx)}" cy="${f(cy - ry * 1.15)}" r="${f(rx * 0.45)}" fill="${c}"/>`;
    default:
      return '';
  }
}

/**
 * The hair painted over the finished face. Only 'curly' draws random numbers, which moves nothing
 * else in the picture because this is the last use of the stream.
 */
function hairFront(
  look: Look,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  random: Random,
): string {
  const c = look.hair;
  // `depth` is how far above the head's centre the hairline ends at the temples, in units of `ry`;
  // more depth means less hair. In the middle the line lies at 0.35 + depth / 2: 0.5 for a depth
  // of 0.3, 0.575 for 0.45.
  const cap = (depth: number) =>
    `<path d="M${f(cx - rx * 1.04)} ${f(cy - ry * depth)} Q${f(cx - rx * 1.05)} ${f(cy - ry * 1.18)} ${f(cx)} ${f(cy - ry * 1.12)} Q${f(cx + rx * 1.05)} ${f(cy - ry * 1.18)} ${f(cx + rx * 1.04)} ${f(cy - ry * depth)} Q${f(cx)} ${f(cy - ry * 0.7)} ${f(cx - rx * 1.04)} ${f(cy - ry * depth)} Z" fill="${c}"/>`;
  switch (look.hairStyle) {
    case 'buzz':
      // `replace` with a string changes the first match only, which suffices as the cap is a
      // single path with one fill.
      return cap(0.45).replace('fill=', 'opacity="0.85" fill=');
    case 'curly': {
      const curls: string[] = [];
      for (let i = 0; i < 11; i++) {
        // From 1.05π to 1.95π the sine is negative, and y grows downwards, so the curls run over
        // the top of the head from left to right. The middle one (i = 5) sits at cy - 1.2 ry.
        const angle = Math.PI * (1.05 + (i / 10) * 0.9);
        const x = cx + Math.cos(angle) * rx * 0.95;
        const y = cy - ry * 0.25 + Math.sin(angle) * ry * 0.95;
        curls.push(
          `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rx * between(random, 0.26, 0.34))}" fill="${c}"/>`,
        );
      }
      return curls.join('');
    }
    case 'quiff':
      return (
        cap(0.35) +
        `<path d="M${f(cx - rx * 0.7)} ${f(cy - ry * 0.95)} Q${f(cx - rx * 0.2)} ${f(cy - ry * 1.55)} ${f(cx + rx * 0.8)} ${f(cy - ry * 1.05)} Z" fill="${c}"/>`
      );
    case 'swept':
      return `<path d="M${f(cx - rx * 1.05)} ${f(cy - ry * 0.15)} Q${f(cx - rx * 1.1)} ${f(cy - ry * 1.25)} ${f(cx)} ${f(cy - ry * 1.12)} Q${f(cx + rx * 1.1)} ${f(cy - ry * 1.15)} ${f(cx + rx * 1.05)} ${f(cy - ry * 0.3)} Q${f(cx + rx * 0.2)} ${f(cy - ry * 0.85)} ${f(cx - rx * 1.05)} ${f(cy - ry * 0.15)} Z" fill="${c}"/>`;
    default:
      return cap(0.3);
  }
}

/**
 * Parts are pushed back to front, and their order is what hides the joints. The random draws are
 * made in the same sequence, so moving a part that draws also changes the others for a given seed.
 */
function figureOf(look: Look, random: Random): string {
  const cx = S / 2 + between(random, -150, 150);
  const scale = between(random, 0.9, 1.1);
  const rx = 92 * scale;
  const ry = 112 * scale;
  // Measured from the bottom edge, so a larger figure also stands taller: the head's centre is at
  // 470 for scale 1 and at 437 for 1.1. The torso runs past the bottom at any scale.
  const cy = S - 330 * scale;
  const shoulders = (look.gender === 'male' ? 250 : 215) * scale;
  const top = cy + ry * 1.35;
  const clothes = pick(random, CLOTHES);
  const skinDark = shade(look.skin, -0.12);
  const parts: string[] = [];

  parts.push(hairBehind(look, cx, cy, rx, ry));
  // Torso and neck.
  parts.push(
    `<path d="M${f(cx - shoulders)} ${S + 10} L${f(cx - shoulders)} ${f(top + 90 * scale)} Q${f(cx - shoulders)} ${f(top)} ${f(cx - shoulders * 0.45)} ${f(top)} L${f(cx + shoulders * 0.45)} ${f(top)} Q${f(cx + shoulders)} ${f(top)} ${f(cx + shoulders)} ${f(top + 90 * scale)} L${f(cx + shoulders)} ${S + 10} Z" fill="${clothes}"/>`,
  );
  if (random() < 0.35) {
    // White cannot be made lighter, so its stripes are darkened instead.
    const stripe = shade(clothes, clothes === '#ffffff' ? -0.25 : 0.35);
    for (let y = top + 50 * scale; y < S; y += 46 * scale) {
      parts.push(
        `<rect x="${f(cx - shoulders)}" y="${f(y)}" width="${f(shoulders * 2)}" height="${f(14 * scale)}" fill="${stripe}" opacity="0.7"/>`,
      );
    }
  }
  // The neck starts inside the head (0.7 ry below its centre, the chin being at 1) and ends 0.1 ry
  // below the top of the clothes. It has to come after the torso and before the head.
  parts.push(
    `<rect x="${f(cx - rx * 0.38)}" y="${f(cy + ry * 0.7)}" width="${f(rx * 0.76)}" height="${f(top - cy - ry * 0.6)}" fill="${skinDark}"/>`,
  );
  // A V-neck or a round one, in the neck's own colour so that the two merge into one patch of
  // skin.
  const collar =
    random() < 0.5
      ? `<path d="M${f(cx - rx * 0.55)} ${f(top - 2)} L${f(cx)} ${f(top + 70 * scale)} L${f(cx + rx * 0.55)} ${f(top - 2)} Z" fill="${skinDark}"/>`
      : `<path d="M${f(cx - rx * 0.6)} ${f(top - 2)} Q${f(cx)} ${f(top + 45 * scale)} ${f(cx + rx * 0.6)} ${f(top - 2)} Z" fill="${skinDark}"/>`;
  parts.push(collar);

  // Head, ears, face.
  parts.push(
    `<ellipse cx="${f(cx - rx)}" cy="${f(cy + 8)}" rx="${f(rx * 0.16)}" ry="${f(ry * 0.2)}" fill="${skinDark}"/>`,
  );
  parts.push(
    `<ellipse cx="${f(cx + rx)}" cy="${f(cy + 8)}" rx="${f(rx * 0.16)}" ry="${f(ry * 0.2)}" fill="${skinDark}"/>`,
  );
  parts.push(
    `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${look.skin}"/>`,
  );
  // Before the mouth, which lies within the beard's outline and would otherwise be covered.
  if (look.beard) {
    parts.push(
      `<path d="M${f(cx - rx * 0.95)} ${f(cy + ry * 0.05)} Q${f(cx - rx * 0.9)} ${f(cy + ry * 1.1)} ${f(cx)} ${f(cy + ry * 1.08)} Q${f(cx + rx * 0.9)} ${f(cy + ry * 1.1)} ${f(cx + rx * 0.95)} ${f(cy + ry * 0.05)} Q${f(cx)} ${f(cy + ry * 0.55)} ${f(cx - rx * 0.95)} ${f(cy + ry * 0.05)} Z" fill="${look.hair}" opacity="0.9"/>`,
    );
  }
  const eyeY = cy + ry * 0.02;
  const eyeDx = rx * 0.36;
  parts.push(
    `<ellipse cx="${f(cx - eyeDx)}" cy="${f(eyeY)}" rx="${f(rx * 0.07)}" ry="${f(ry * 0.08)}" fill="#2d2424"/>`,
  );
  parts.push(
    `<ellipse cx="${f(cx + eyeDx)}" cy="${f(eyeY)}" rx="${f(rx * 0.07)}" ry="${f(ry * 0.08)}" fill="#2d2424"/>`,
  );
  parts.push(
    `<circle cx="${f(cx - eyeDx - rx * 0.2)}" cy="${f(eyeY + ry * 0.22)}" r="${f(rx * 0.13)}" fill="#ff8a80" opacity="0.3"/>`,
  );
  parts.push(
    `<circle cx="${f(cx + eyeDx + rx * 0.2)}" cy="${f(eyeY + ry * 0.22)}" r="${f(rx * 0.13)}" fill="#ff8a80" opacity="0.3"/>`,
  );
  // Height of the curve's control point. The line itself dips half as far, 0.09 to 0.15 ry.
  const smile = between(random, 0.18, 0.3);
  parts.push(
    `<path d="M${f(cx - rx * 0.28)} ${f(cy + ry * 0.42)} Q${f(cx)} ${f(cy + ry * (0.42 + smile))} ${f(cx + rx * 0.28)} ${f(cy + ry * 0.42)}" stroke="#8c3b3b" stroke-width="${f(6 * scale)}" fill="none" stroke-linecap="round"/>`,
  );
  if (look.glasses) {
    const r = rx * 0.2;
    parts.push(
      `<g stroke="#2b2b2b" stroke-width="${f(5 * scale)}" fill="#ffffff" fill-opacity="0.15"><circle cx="${f(cx - eyeDx)}" cy="${f(eyeY)}" r="${f(r)}"/><circle cx="${f(cx + eyeDx)}" cy="${f(eyeY)}" r="${f(r)}"/><path d="M${f(cx - eyeDx + r)} ${f(eyeY)} L${f(cx + eyeDx - r)} ${f(eyeY)}"/></g>`,
    );
  }
  parts.push(hairFront(look, cx, cy, rx, ry, random));
  return parts.join('');
}

// Letters drawn as strokes, so the mark does not depend on any font being installed.
const LETTERS: Record<string, string> = {
  D: 'M0 0 V56 H14 Q38 56 38 28 Q38 0 14 0 Z',
  E: 'M34 0 H0 V56 H34 M0 28 H26',
  M: 'M0 56 V0 L20 32 L40 0 V56',
  O: 'M20 0 C-7 0 -7 56 20 56 C47 56 47 0 20 0 Z',
};

/**
 * The plate with the four letters. They are 56 high and start 18 down, which centres them in the
 * height of 92.
 */
function demoMark(corner: 'tl' | 'tr' | 'bl' | 'br'): string {
  const width = 230;
  const height = 92;
  const margin = 28;
  const x = corner === 'tl' || corner === 'bl' ? margin : S - margin - width;
  const y = corner === 'tl' || corner === 'tr' ? margin : S - margin - height;
  // Distance from each letter's left edge to the next one's: D starts at 26, E at 74, M at 118 and
  // O at 170. `dx` adds these up while mapping, so the letters must be handled in order.
  const advance = [48, 44, 52, 48];
  let dx = 26;
  const letters = ['D', 'E', 'M', 'O'].map((letter, i) => {
    const path = `<path d="${LETTERS[letter]}" transform="translate(${dx} 18)"/>`;
    dx += advance[i] ?? 48;
    return path;
  });
  return (
    `<g transform="translate(${x} ${y})">` +
    `<rect width="${width}" height="${height}" rx="20" fill="#000000" fill-opacity="0.55"/>` +
    `<g stroke="#ffffff" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round">${letters.join('')}</g>` +
    '</g>'
  );
}

/** The SVG of one photo: the same seed always gives the same picture. */
export function photoSvg(look: Look, photoSeed: string): string {
  // One stream serves the whole picture, so the order of the draws below is part of what a seed
  // means. The fixed number of draws comes first; the scenery, which takes a varying number, and
  // the figure follow.
  const random = seededRandom(`photo:${photoSeed}`);
  const scene = pick(random, SCENES);
  const [skyTop, skyBottom] = pick(random, scene === 'night' ? NIGHT_SKIES : SKIES);
  const horizon = between(random, S * 0.5, S * 0.62);
  // Only the top corners: the plate ends at y = 120, while the hair of the tallest figure reaches
  // no higher than about 246, so the mark never covers the person.
  const corner = pick(random, ['tl', 'tr'] as const);
  const scenery = sceneryOf(scene, random, horizon);
  const figure = figureOf(look, random);
  // The vignette darkens the edges of everything painted before it; the mark comes after it and
  // keeps its full contrast.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    '<defs>' +
    `<linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>` +
    `<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(skyTop, -0.15)}"/><stop offset="1" stop-color="${shade(skyTop, -0.45)}"/></linearGradient>` +
    '<radialGradient id="glow" cx="0.5" cy="0.45" r="0.7"><stop offset="0.6" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.22"/></radialGradient>' +
    '</defs>' +
    `<rect width="${S}" height="${S}" fill="url(#sky)"/>` +
    scenery +
    figure +
    `<rect width="${S}" height="${S}" fill="url(#glow)"/>` +
    demoMark(corner) +
    '</svg>'
  );
}

/** The photo as JPEG, rendered by sharp (librsvg) off the main thread. */
export async function renderPhoto(look: Look, photoSeed: string): Promise<Buffer> {
  // Sharp takes the SVG text as an input image. If it cannot be rendered, the returned promise
  // rejects.
  return sharp(Buffer.from(photoSvg(look, photoSeed)))
    .jpeg({ quality: 88 })
    .toBuffer();
}
