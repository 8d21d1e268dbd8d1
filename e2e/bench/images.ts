// Image bytes per screen: the Rate tab, My Photos and Conversations of a signed-in person, at
// 390 × 844 with a pixel ratio of 3 (a phone) and 1280 × 800 at 1 (a laptop), in the web build
// against the real service, with noise-rich 4000 × 3000 JPEG uploads. Measured twice on the same
// photos: with the answers stripped of their variants (every picture its 1000-pixel JPEG, as
// before variants existed) and as the service sends them. For each screen it prints the bytes of
// photos fetched and the largest ratio of pixels fetched to pixels drawn of any picture on it.
// Run from the repository root: npm run bench:images
// BENCH_SIZE=smallest makes the photos 1200 × 900 and fewer: the check that it still runs.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, paths, type PristinePhotosAnswer, type User } from '@glimmervote/contract';
import { chromium, request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import sharp from 'sharp';
import { createAccount, uploadPhotoAs } from '../support/session.ts';
// @ts-expect-error plain ESM helpers shared with the start script
import { findChromium } from '../../scripts/chromium.mjs';
// @ts-expect-error plain ESM helpers shared with the start script
import { buildWeb, webBuildIsStale } from '../../scripts/web-build.mjs';
import { freePort, startService } from './service.ts';

const SMALL = process.env.BENCH_SIZE === 'smallest';
const [WIDTH, HEIGHT] = SMALL ? [1200, 900] : [4000, 3000];
const OWN_PHOTOS = SMALL ? 3 : 6;
const MEMBERS = SMALL ? 4 : 10;

const SCREENS = [
  { name: 'Rate', path: '/app/rate', ready: '[data-testid="vote-image-1"] img' },
  { name: 'My Photos', path: '/app/photos', ready: '[data-testid^="photo-image-"] img' },
  {
    name: 'Conversations',
    path: '/app/conversations',
    ready: '[data-testid^="conversation-thumbnail-"] img',
  },
];
const VIEWS = [
  { name: '390 × 844 at 3×', width: 390, height: 844, ratio: 3 },
  { name: '1280 × 800 at 1×', width: 1280, height: 800, ratio: 1 },
];

async function stopService(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * A camera-like photo: a tone with grain at every scale, as a real photo has detail at every
 * scale, so that each smaller size keeps some (about 200 KB as the stored 1000-pixel JPEG).
 */
async function noisyPhoto(seed: number): Promise<Buffer> {
  const grain = async (divisor: number, sigma: number) =>
    sharp({
      create: {
        width: Math.round(WIDTH / divisor),
        height: Math.round(HEIGHT / divisor),
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .png()
      .toBuffer();
  const octaves = await Promise.all([grain(64, 45), grain(16, 35), grain(4, 35), grain(1, 20)]);
  const hue = (seed * 47) % 255;
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: { r: 90 + (hue % 120), g: 110, b: 150 - (hue % 100) },
    },
  })
    .composite(octaves.map((input) => ({ input, blend: 'soft-light' as const })))
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The person whose screens are measured: own photos, and conversations with every member. */
async function seed(api: APIRequestContext): Promise<User> {
  const { user } = await createAccount(api, { gender: 'female', show: 'males', didRate: true });
  let shot = 0;
  for (let i = 0; i < OWN_PHOTOS; i++) await uploadPhotoAs(api, user, await noisyPhoto(shot++));
  const members: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const { user: member } = await createAccount(api, {
      gender: 'male',
      show: 'females',
      firstName: `Member${i + 1}`,
    });
    await uploadPhotoAs(api, member, await noisyPhoto(shot++));
    members.push(member._id);
  }
  const auth = { Authorization: `Bearer ${user.accessToken}` };
  const talking = new Set<string>();
  for (let tries = 0; tries < 200 && talking.size < members.length; tries++) {
    const pool = await api.post(API_PREFIX + paths.getPristinePhotos, {
      data: { id: user._id },
      headers: auth,
    });
    const [first, second] = ((await pool.json()) as PristinePhotosAnswer).pristinePhotos;
    if (!first || !second) break;
    for (const photo of [first, second]) {
      if (talking.has(photo.author)) continue;
      const started = await api.post(API_PREFIX + paths.createConversation, {
        data: { memberId: photo.author, user },
        headers: auth,
      });
      if (started.ok()) talking.add(photo.author);
    }
    await api.post(API_PREFIX + paths.sendVote, {
      data: { winningPhoto: first._id, losingPhoto: second._id, user },
      headers: auth,
    });
  }
  return user;
}

interface ScreenFigures {
  bytes: number;
  pictures: number;
  /** The largest ratio of pixels fetched to pixels drawn among the screen's pictures. */
  worst: number;
}

/** An answer as a service without variants gives it: every photo its `url` alone. */
function withoutVariants(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutVariants);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'variants')
      .map(([key, inner]) => [key, withoutVariants(inner)]),
  );
}

async function measureScreens(origin: string, user: User, variants: boolean) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const figures = new Map<string, ScreenFigures>();
  try {
    for (const view of VIEWS) {
      for (const screen of SCREENS) {
        // A new context each time: an empty cache, as on a first visit.
        const context = await browser.newContext({
          viewport: { width: view.width, height: view.height },
          deviceScaleFactor: view.ratio,
        });
        await context.addInitScript((record) => {
          if (window.location.protocol.startsWith('http')) {
            window.localStorage.setItem('root', JSON.stringify(record));
          }
        }, user);
        if (!variants) {
          await context.route(`${origin}${API_PREFIX}/**`, async (route) => {
            const response = await route.fetch();
            const text = await response.text();
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              return route.fulfill({ response, body: text });
            }
            return route.fulfill({ response, json: withoutVariants(json) });
          });
        }
        const page = await context.newPage();
        const fetched = new Map<string, { bytes: number; pixels: number }>();
        const pending: Promise<void>[] = [];
        page.on('response', (response) => {
          const url = response.url();
          if (!new URL(url).pathname.startsWith('/photos/') || response.status() !== 200) return;
          pending.push(
            response.body().then(async (body) => {
              const { width = 0, height = 0 } = await sharp(body).metadata();
              fetched.set(url, { bytes: body.length, pixels: width * height });
            }),
          );
        });
        await page.goto(origin + screen.path);
        await page.locator(screen.ready).first().waitFor({ state: 'visible', timeout: 30_000 });
        // Every picture in view loaded, then a moment for any other request to finish.
        await page.waitForFunction(
          () =>
            [...document.images].every(
              (img) => img.getBoundingClientRect().top > window.innerHeight || img.complete,
            ),
          undefined,
          { timeout: 30_000 },
        );
        await page.waitForTimeout(1500);
        await Promise.all(pending);
        const drawn = await page.evaluate(() =>
          [...document.images]
            .filter(
              (img) => img.complete && img.naturalWidth > 0 && img.currentSrc.includes('/photos/'),
            )
            .map((img) => {
              const box = img.getBoundingClientRect();
              return { url: img.currentSrc, area: box.width * box.height };
            })
            .filter((img) => img.area > 0),
        );
        let worst = 0;
        for (const img of drawn) {
          const file = fetched.get(img.url);
          if (file) worst = Math.max(worst, file.pixels / (img.area * view.ratio ** 2));
        }
        figures.set(`${view.name}|${screen.name}`, {
          bytes: [...fetched.values()].reduce((sum, file) => sum + file.bytes, 0),
          pictures: fetched.size,
          worst,
        });
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}

async function main() {
  if (webBuildIsStale()) buildWeb();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmervote-bench-images-'));
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService(port, dataDir, {
    RATE_LIMIT_UPLOADS: 'off',
    RATE_LIMIT_CONVERSATIONS: 'off',
    RATE_LIMIT_VOTES: 'off',
  });
  try {
    const api = await playwrightRequest.newContext({ baseURL: origin });
    const user = await seed(api);
    await api.dispose();
    // Before: the same photos as a service without variants answers, so the app takes every
    // photo's JPEG, as it did before variants existed.
    const before = await measureScreens(origin, user, false);
    const after = await measureScreens(origin, user, true);

    const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} KB`;
    console.log(
      `\nPhoto bytes per screen (${WIDTH} × ${HEIGHT} JPEG uploads; ${OWN_PHOTOS} own photos, ${MEMBERS} conversations):`,
    );
    console.log(
      '| screen | view | before: bytes (pictures) | after: bytes (pictures) | after / before | most pixels fetched per pixel drawn, before → after |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const view of VIEWS) {
      for (const screen of SCREENS) {
        const key = `${view.name}|${screen.name}`;
        const b = before.get(key)!;
        const a = after.get(key)!;
        console.log(
          `| ${screen.name} | ${view.name} | ${kb(b.bytes)} (${b.pictures}) | ${kb(a.bytes)} (${a.pictures}) | ${(a.bytes / b.bytes).toFixed(2)} | ${b.worst.toFixed(1)} → ${a.worst.toFixed(1)} |`,
        );
      }
    }
  } finally {
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
