// Writes `name.br` and `name.gz` beside every file of the web build that gains from it, once at
// build time at the strongest settings, so the service sends them as they are to every client.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.ico',
  '.txt',
  '.ttf',
]);
// Below this a compressed copy saves less than the headers it adds.
const MIN_BYTES = 1024;

function files(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Compresses the build in `dir`; returns the bytes before and after brotli, for the log. */
export function compressStatic(dir) {
  let raw = 0;
  let brotli = 0;
  for (const path of files(dir)) {
    // Copies left by an earlier build would be sent for files that have changed since.
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy no smaller than the file is not worth a second name.
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    raw += body.length;
    brotli += Math.min(br.length, body.length);
  }
  return { raw, brotli };
}
