// What the web build and the answers travel as: compressed once at build time, cached by name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM build helper
import { compressStatic } from '../../scripts/compress-static.mjs';
import { startTestApp, type TestApp } from './support/app.ts';

/**
 * Both names carry 32 hex digits, one after a hyphen and one after a dot; the tests expect the
 * year-long cache header for either form.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
const PICTURE = 'logo.fedcba9876543210fedcba9876543210.png';
/**
 * The repeated paragraph gives 200 × 13 = 2600 characters, long and repetitive enough that a
 * compressed copy is clearly smaller.
 */
const page = `<!doctype html><title>Glimmervote</title>${'<p>splash</p>'.repeat(200)}`;
const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
const YEAR = 'public, max-age=31536000, immutable';

describe('web build delivery', () => {
  let t: TestApp;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-web-'));
    fs.mkdirSync(path.join(webDir, 'js'));
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    fs.writeFileSync(path.join(webDir, 'js', BUNDLE), script);
    // 4000 equal bytes would shrink well, so the missing .br and .gz copies in the listing test
    // can't be put down to poor compression.
    fs.writeFileSync(path.join(webDir, 'js', PICTURE), Buffer.alloc(4000, 7));
    // Two bytes can't gain from gzip, whose header and trailer alone take 18.
    fs.writeFileSync(path.join(webDir, 'tiny.json'), '{}');
    // A copy from an earlier build that no longer matches its file.
    fs.writeFileSync(path.join(webDir, 'tiny.json.gz'), 'stale');
    // Runs after every write, so it meets the stale tiny.json.gz as well as the sources.
    compressStatic(webDir);
    t = await startTestApp('sqlite', {
      env: { WEB_DIR: webDir },
      beforeReady(app) {
        // Registered as a plugin, as the service's own routes are, so they load after compression.
        app.register(async (scope) => {
          // One object fills all 200 slots, but JSON writes it out each time: 200 × 16 characters,
          // 199 commas and 12 for the wrapper make 3411 bytes, against 11 for the small answer.
          scope.post('/api/test-large', async () => ({
            items: Array(200).fill({ name: 'photo' }),
          }));
          scope.post('/api/test-small', async () => ({ ok: true }));
        });
      },
    });
  });
  afterAll(async () => {
    // The app serves from webDir, so it is closed before the directory goes.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of what gains from them, and drops stale ones', () => {
    // The recursive listing holds relative paths and the js directory itself; both sides are
    // sorted because the order of entries is not part of the check.
    const listed = fs.readdirSync(webDir, { recursive: true }).map(String).sort();
    expect(listed).toEqual(
      [
        'index.html',
        'index.html.br',
        'index.html.gz',
        'js',
        `js/${BUNDLE}`,
        `js/${BUNDLE}.br`,
        `js/${BUNDLE}.gz`,
        `js/${PICTURE}`,
        'tiny.json',
      ].sort(),
    );
  });

  // An empty accept stands for a request without the header, where the plain file must come back
  // and content-encoding must be absent.
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the bundle for "$accept" as $encoding', async ({ accept, encoding, decode }) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/js/${BUNDLE}`,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toBe(YEAR);
    // Expected on the uncompressed answer too, so that a shared cache keeps the variants apart.
    expect(response.headers.vary).toContain('accept-encoding');
    // inject does not decompress, so the raw bytes are decoded here; going through a string first
    // would damage them.
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  // No file matches /conversations/abc, so this address must fall back to index.html.
  it.each(['/', '/index.html', '/conversations/abc'])(
    'sends the page at %s compressed and revalidated',
    async (url) => {
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(response.statusCode).toBe(200);
      // Brotli is expected although the header lists it last: without q values the order expresses
      // no preference.
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-type']).toContain('text/html');
      // no-cache allows storing but demands a check before reuse, so a new build shows up under
      // the unchanged name.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(page);
    },
  );

  it('keeps hashed pictures a year and files with fixed names revalidated', async () => {
    const picture = await t.app.inject({ method: 'GET', url: `/js/${PICTURE}` });
    expect(picture.headers['cache-control']).toBe(YEAR);
    expect(picture.headers['content-encoding']).toBeUndefined();
    const tiny = await t.app.inject({
      method: 'GET',
      url: '/tiny.json',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(tiny.headers['cache-control']).toBe('no-cache');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Gzip was accepted, so a leftover tiny.json.gz could have been sent in place of these two
    // characters.
    expect(tiny.body).toBe('{}');
  });

  it('compresses answers worth it when asked, and only those', async () => {
    const large = await t.app.inject({
      method: 'POST',
      url: '/api/test-large',
      headers: { 'accept-encoding': 'br' },
      payload: {},
    });
    expect(large.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString()).items).toHaveLength(200);
    // Same route without accept-encoding: size alone must not trigger compression.
    const plain = await t.app.inject({ method: 'POST', url: '/api/test-large', payload: {} });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().items).toHaveLength(200);
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/test-small',
      headers: { 'accept-encoding': 'br' },
      payload: {},
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});
