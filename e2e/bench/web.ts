// Lighthouse on the web build as the real service sends it (demo mode), on its mobile profile
// (an emulated mid-range phone on a slow 4G network): the first screen of a new visitor, then
// the Rate, My Photos and Conversations tabs of a signed-in user with photos and a conversation.
// Prints each page's scores and timings. Run from the repository root: npm run bench:web
//   --runs N       Lighthouse runs per page (default 3); the median by performance score is shown
//   --pages LIST   only these pages, by name, comma-separated (first,rate,photos,conversations)
//   --save DIR     also write each run's whole Lighthouse report there (PAGE-RUN.json)
// BENCH_SIZE=smallest makes it one run per page: the check that the benchmark still runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { API_PREFIX, paths, type PristinePhotosAnswer } from '@glimmervote/contract';
import { chromium, request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { lookFor, renderPhoto } from '../../server/src/demo/art.ts';
import { createAccount, uploadPhotoAs } from '../support/session.ts';
// @ts-expect-error plain ESM helpers shared with the start script
import { findChromium } from '../../scripts/chromium.mjs';
// @ts-expect-error plain ESM helpers shared with the start script
import { buildWeb, webBuildIsStale } from '../../scripts/web-build.mjs';
import { freePort, startService } from './service.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    pages: { type: 'string' },
    save: { type: 'string' },
  },
});
const ONLY = values.pages?.split(',').map((name) => name.trim());
const RUNS = process.env.BENCH_SIZE === 'smallest' ? 1 : Math.max(1, Number(values.runs) || 3);
const SAVE = values.save && resolve(values.save);
if (SAVE) mkdirSync(SAVE, { recursive: true });
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * A signed-in person with two photos and a conversation with a member of one photo: a demo
 * member's best photo changes as the demo people vote, and the list's picture with it, which
 * would move the conversation page's speed index from run to run.
 */
async function preparePerson(api: APIRequestContext) {
  const { user } = await createAccount(api, { gender: 'female', show: 'males', didRate: true });
  for (const seed of ['bench-a', 'bench-b']) {
    await uploadPhotoAs(api, user, await renderPhoto(lookFor('bench', 'female'), seed));
  }
  const auth = { Authorization: `Bearer ${user.accessToken}` };
  let author: string | undefined;
  for (let tries = 0; tries < 50 && !author; tries++) {
    const pool = await api.post(API_PREFIX + paths.getPristinePhotos, {
      data: { id: user._id },
      headers: auth,
    });
    author = ((await pool.json()) as PristinePhotosAnswer).pristinePhotos[0]?.author;
    if (!author) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (!author) throw new Error('No demo member was offered to vote on.');
  const { user: member } = await createAccount(api, {
    gender: 'male',
    show: 'females',
    firstName: 'Sam',
  });
  await uploadPhotoAs(api, member, await renderPhoto(lookFor('bench-member', 'male'), 'only'));
  // The member writes first, from a pair that shows one of the person's photos (new photos are
  // offered early: their ratings are the least certain); the pairs before it get his votes.
  const memberAuth = { Authorization: `Bearer ${member.accessToken}` };
  let created;
  for (let tries = 0; tries < 50 && !created; tries++) {
    const answer = await api.post(API_PREFIX + paths.getPristinePhotos, {
      data: { id: member._id },
      headers: memberAuth,
    });
    const [first, second] = ((await answer.json()) as PristinePhotosAnswer).pristinePhotos;
    if (!first || !second) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    } else if (first.author === user._id || second.author === user._id) {
      created = await api.post(API_PREFIX + paths.createConversation, {
        data: { memberId: user._id, user: member },
        headers: memberAuth,
      });
    } else {
      await api.post(API_PREFIX + paths.sendVote, {
        data: { winningPhoto: first._id, losingPhoto: second._id, user: member },
        headers: memberAuth,
      });
    }
  }
  if (!created) throw new Error("The member was never offered the person's photos.");
  const { conversation } = (await created.json()) as { conversation: { _id: string } };
  await api.post(API_PREFIX + paths.sendMessage, {
    data: {
      conversationId: conversation._id,
      text: 'Hello! Which of your photos do you like best?',
      user: member,
    },
    headers: memberAuth,
  });
  return user;
}

interface Measured {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

async function measure(
  url: string,
  port: number,
  keepStorage: boolean,
  clearCache: () => Promise<unknown>,
  saveAs?: string,
): Promise<Measured> {
  let lhr;
  // A run whose trace Lighthouse could not record (NO_NAVSTART and the like, on a busy machine)
  // says nothing about the page: it is run again, twice at most.
  for (let attempt = 1; !lhr; attempt++) {
    await clearCache();
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // A signed-in page needs the stored user; the cache is emptied by hand before each run.
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}.`);
    if (!result.lhr.runtimeError) lhr = result.lhr;
    else if (attempt >= 3) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
    else console.log(`${url}: ${result.lhr.runtimeError.code}, running again`);
  }
  if (saveAs) writeFileSync(saveAs, JSON.stringify(lhr));
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((id) => [id, lhr.categories[id]?.score ?? Number.NaN]),
    ) as Measured['scores'],
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    si: audit('speed-index'),
  };
}

function median(runs: Measured[]): Measured {
  const sorted = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  if (webBuildIsStale()) buildWeb();
  const port = await freePort();
  const debugPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmervote-bench-web-'));
  const profile = mkdtempSync(join(tmpdir(), 'glimmervote-bench-chrome-'));
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService(port, dataDir, { DEMO: '1' });
  const api = await playwrightRequest.newContext({ baseURL: origin });
  // One browser for every run; Lighthouse drives it over its debugging port.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const user = await preparePerson(api);
    const pages = [
      { key: 'first', name: 'first screen', path: '/', signedIn: false },
      { key: 'rate', name: 'Rate', path: '/app/rate', signedIn: true },
      { key: 'photos', name: 'My Photos', path: '/app/photos', signedIn: true },
      { key: 'conversations', name: 'Conversations', path: '/app/conversations', signedIn: true },
    ].filter((page) => !ONLY || ONLY.includes(page.key));
    const tab = browser.pages()[0] ?? (await browser.newPage());
    const cdp = await browser.newCDPSession(tab);
    const rows: { name: string; result: Measured }[] = [];
    for (const page of pages) {
      if (page.signedIn) {
        // The device holds the user's record, as after a restart of the app.
        await tab.goto(`${origin}/robots.txt`);
        await tab.evaluate((record) => {
          window.localStorage.setItem('root', JSON.stringify(record));
        }, user);
      }
      const runs: Measured[] = [];
      for (let run = 0; run < RUNS; run++) {
        const saveAs = SAVE && join(SAVE, `${page.key}-${run + 1}.json`);
        const clearCache = () => cdp.send('Network.clearBrowserCache');
        runs.push(await measure(origin + page.path, debugPort, page.signedIn, clearCache, saveAs));
      }
      const result = median(runs);
      rows.push({ name: page.name, result });
      console.log(`${page.name}: performance ${result.scores.performance.toFixed(2)}`);
    }

    console.log(
      `\nLighthouse, mobile profile (simulated slow 4G, 4× slower CPU), median of ${RUNS} run${RUNS > 1 ? 's' : ''} by performance:`,
    );
    console.log(
      '| page | performance | accessibility | best practices | SEO | first contentful paint | largest contentful paint | total blocking time | layout shift | speed index |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const { name, result } of rows) {
      const { scores } = result;
      console.log(
        `| ${name} | ${scores.performance.toFixed(2)} | ${scores.accessibility.toFixed(2)} | ${scores['best-practices'].toFixed(2)} | ${scores.seo.toFixed(2)} | ${(result.fcp / 1000).toFixed(1)} s | ${(result.lcp / 1000).toFixed(1)} s | ${result.tbt.toFixed(0)} ms | ${result.cls.toFixed(3)} | ${(result.si / 1000).toFixed(1)} s |`,
      );
    }
  } finally {
    await browser.close();
    await api.dispose();
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
