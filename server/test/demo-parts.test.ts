/*
 * Checks the building blocks of demo mode one by one, without starting an app or a database:
 * settings, roster, appeal scores, drawn photos and reply lines. Several groups rest on
 * repeatability: a name, seed or picture goes in twice and the same score, look or drawing must
 * come out. Appeals are numbers on a common scale, and winChance turns the difference of two into
 * the chance that one photo beats the other. The last group scores real encoded images and asks
 * for closeness instead of equality once a picture has been altered.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  contentAppeal,
  demoPhotoAppeal,
  otherPhotoAppeal,
  pictureFingerprint,
  winChance,
} from '../src/demo/appeal.ts';
import { lookFor, photoSvg, PHOTO_SIZE, renderPhoto } from '../src/demo/art.ts';
import { FIRST_REPLIES, LATER_REPLIES, replyFor } from '../src/demo/replies.ts';
import { DEMO_DOMAIN, emailOf, ROSTER } from '../src/demo/roster.ts';
import { loadDemoSettings } from '../src/demo/settings.ts';
import { ConfigError } from '../src/config.ts';
import { seededRandom } from '../src/demo/random.ts';

describe('demo settings', () => {
  it('is off unless asked for, with the documented defaults', () => {
    expect(loadDemoSettings({})).toEqual({
      enabled: false,
      voteIntervalMs: 3000,
      votersPerRound: 6,
      replyIntervalMs: 2000,
      replyDelayMinMs: 2000,
      replyDelayMaxMs: 5000,
    });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['on', true],
    ['0', false],
    ['no', false],
    ['', false],
  ])('DEMO=%j turns demo mode %s', (value, enabled) => {
    expect(loadDemoSettings({ DEMO: value }).enabled).toBe(enabled);
  });

  // The last row is about two settings together: a minimum of 4000 above a maximum of 1000 is
  // refused, and the error has to name the maximum.
  it.each([
    [{ DEMO: 'maybe' }, 'DEMO'],
    [{ DEMO_VOTE_INTERVAL_MS: '5' }, 'DEMO_VOTE_INTERVAL_MS'],
    [{ DEMO_VOTERS_PER_ROUND: 'many' }, 'DEMO_VOTERS_PER_ROUND'],
    [
      { DEMO_REPLY_DELAY_MIN_MS: '4000', DEMO_REPLY_DELAY_MAX_MS: '1000' },
      'DEMO_REPLY_DELAY_MAX_MS',
    ],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => loadDemoSettings(env)).toThrow(ConfigError);
    // A string given to toThrow is searched for inside the message, so the error text must contain
    // the variable's name.
    expect(() => loadDemoSettings(env)).toThrow(name);
  });
});

describe('demo roster', () => {
  it('has about two dozen people with distinct reserved addresses', () => {
    expect(ROSTER.length).toBeGreaterThanOrEqual(20);
    const emails = ROSTER.map(emailOf);
    expect(new Set(emails).size).toBe(emails.length);
    for (const email of emails) expect(email.endsWith(`@${DEMO_DOMAIN}`)).toBe(true);
    // The top-level name .invalid is reserved and does not exist in public DNS, so mail sent to a
    // demo address by mistake reaches nobody.
    expect(DEMO_DOMAIN.endsWith('.invalid')).toBe(true);
    for (const persona of ROSTER) {
      expect(persona.photoCount).toBeGreaterThanOrEqual(2);
      expect(persona.photoCount).toBeLessThanOrEqual(4);
    }
  });

  it('gives every kind of voter demo photos to judge', () => {
    for (const gender of ['male', 'female'] as const) {
      for (const show of ['males', 'females'] as const) {
        const authors = ROSTER.filter((p) => p.gender === gender && p.show === show);
        // Together with the minimum of two photos per person, two authors give each of the four
        // groups at least 2 × 2 = 4 photos. The second argument is the label shown when a group
        // falls short.
        expect(authors.length, `${gender} wanting ${show}`).toBeGreaterThanOrEqual(2);
      }
    }
  });
});

describe('hidden appeal', () => {
  // Only the difference of the appeals counts: 3 against -2 is a lead of 5, so the chance is 1 /
  // (1 + e^-5), about 0.993, while a lead of 1 gives about 0.731.
  it.each([
    [0, 0, 0.5],
    [1, 0, 1 / (1 + Math.exp(-1))],
    [0, 1, 1 / (1 + Math.exp(1))],
    [3, -2, 1 / (1 + Math.exp(-5))],
  ])('Bradley–Terry chance for %d against %d is %f', (a, b, expected) => {
    expect(winChance(a, b)).toBeCloseTo(expected, 12);
    // Swapping the two sides must give the complement, for example 0.731 and 0.269.
    expect(winChance(a, b) + winChance(b, a)).toBeCloseTo(1, 12);
  });

  it('is stable for a seed and spread across photos', () => {
    expect(demoPhotoAppeal('olivia', 1)).toBe(demoPhotoAppeal('olivia', 1));
    expect(otherPhotoAppeal('abc')).toBe(otherPhotoAppeal('abc'));
    // The ids are fixed, so a repeatable score gives the same 500 values on each run. For a spread
    // near 1 the mean of 500 values strays by about 1 / √500 = 0.045, which leaves the limit of
    // 0.2 wide room.
    const scores = Array.from({ length: 500 }, (_, i) => otherPhotoAppeal(`photo-${i}`));
    const mean = scores.reduce((sum, x) => sum + x, 0) / scores.length;
    const spread = Math.sqrt(scores.reduce((sum, x) => sum + (x - mean) ** 2, 0) / scores.length);
    expect(Math.abs(mean)).toBeLessThan(0.2);
    expect(spread).toBeGreaterThan(0.7);
    expect(spread).toBeLessThan(1.3);
  });
});

describe('demo photos', () => {
  const look = lookFor('olivia', 'female');

  it('draws the same picture for the same seed and another for another seed', () => {
    expect(photoSvg(look, 'olivia:0')).toBe(photoSvg(look, 'olivia:0'));
    expect(photoSvg(look, 'olivia:0')).not.toBe(photoSvg(look, 'olivia:1'));
    expect(lookFor('olivia', 'female')).toEqual(look);
  });

  it('renders a square JPEG with the DEMO mark in a top corner', async () => {
    const image = await renderPhoto(look, 'olivia:2');
    const meta = await sharp(image).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PHOTO_SIZE, PHOTO_SIZE]);
    // The mark is a dark badge with white strokes; the corner holding it has both.
    const corner = async (left: number) => {
      const { data } = await sharp(image)
        .extract({ left, top: 28, width: 230, height: 92 })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Dividing by the buffer length gives a share of the 230 × 92 cut-out, so the limits below
      // are fractions and not pixel counts.
      const white = data.filter((v) => v > 235).length / data.length;
      const dark = data.filter((v) => v < 90).length / data.length;
      return white > 0.08 && dark > 0.2;
    };
    // The right-hand cut-out mirrors the left one, ending 28 pixels before the edge. Exactly one
    // may match: two would mean that the drawing itself passes for a badge and the check proves
    // nothing.
    const marked = [await corner(28), await corner(PHOTO_SIZE - 28 - 230)];
    expect(marked.filter(Boolean)).toHaveLength(1);
  });
});

describe('demo answers', () => {
  it('greets first, then chats, never repeating its last line', () => {
    const random = seededRandom('replies');
    expect(FIRST_REPLIES).toContain(replyFor([], random));
    for (const last of LATER_REPLIES) {
      for (let i = 0; i < 20; i++) {
        // The earlier lines are passed oldest first, so the last entry is the one that must not
        // come back. Twenty draws per line give a repeat many chances to show, and the seeded
        // source makes them the same draws on each run.
        const line = replyFor(['Hi!', last], random);
        expect(LATER_REPLIES).toContain(line);
        expect(line).not.toBe(last);
      }
    }
  });
});

describe("a real photo's hidden appeal", () => {
  /** A picture with something in it: a face-like blob on a gradient, in colours of its own. */
  function scene(seed: number, width = 640, height = 640): Promise<Buffer> {
    // Since 47 and 360 share no factor, the first 360 seeds all get different hues. Seed 3 gives
    // 141, with 261 and 341 for the other two colours; seed 8 gives 376, which wraps to 16.
    const hue = (seed * 47) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},60%,${30 + (seed % 5) * 8}%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 120) % 360},50%,${70 - (seed % 3) * 10}%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <ellipse cx="${width * (0.35 + (seed % 7) * 0.04)}" cy="${height * 0.42}" rx="${width * 0.18}"
        ry="${height * 0.24}" fill="hsl(${(hue + 200) % 360},45%,${55 + (seed % 4) * 6}%)"/>
    </svg>`;
    return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  }
  const appealOf = async (picture: Buffer) => contentAppeal(await pictureFingerprint(picture));

  it('is the same for the same picture, also once it has been decoded and stored again', async () => {
    const picture = await scene(3);
    // What the service keeps of an upload: re-encoded at another quality, metadata gone.
    const stored = await sharp(picture).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    // The same bytes must score exactly the same, while re-encoding loses detail and is allowed a
    // small drift.
    expect(await appealOf(picture)).toBe(await appealOf(picture));
    expect(Math.abs((await appealOf(stored)) - (await appealOf(picture)))).toBeLessThan(0.05);
  });

  it('stays close for a picture changed a little', async () => {
    const picture = await scene(5);
    const base = await appealOf(picture);
    const brighter = await sharp(picture).modulate({ brightness: 1.04 }).jpeg().toBuffer();
    const smaller = await sharp(picture).resize(480, 480).jpeg({ quality: 70 }).toBuffer();
    const cropped = await sharp(picture)
      .extract({ left: 8, top: 8, width: 624, height: 624 })
      .jpeg()
      .toBuffer();
    // By the winChance formula a shift of 0.35 moves an even contest to about 0.59 at the most, so
    // a light edit cannot turn a photo's fortunes around.
    for (const changed of [brighter, smaller, cropped]) {
      expect(Math.abs((await appealOf(changed)) - base)).toBeLessThan(0.35);
    }
  });

  it('differs between pictures, with the spread of the demo photos', async () => {
    const scores = await Promise.all(Array.from({ length: 60 }, (_, i) => scene(i).then(appealOf)));
    // Rounding to six decimals first makes scores that differ only by floating-point noise count
    // as duplicates.
    expect(new Set(scores.map((x) => x.toFixed(6))).size).toBe(scores.length);
    const mean = scores.reduce((sum, x) => sum + x, 0) / scores.length;
    const spread = Math.sqrt(scores.reduce((sum, x) => sum + (x - mean) ** 2, 0) / scores.length);
    expect(spread).toBeGreaterThan(0.4);
    expect(spread).toBeLessThan(2.5);
  });
});
