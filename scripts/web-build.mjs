// Builds the web app when it is missing or older than its sources, so `npm start` serves
// what the code says without rebuilding on every start.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compressStatic } from './compress-static.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const mobile = join(root, 'mobile');
export const webDir = join(mobile, 'dist');
const stamp = join(webDir, 'index.html');
/**
 * Paths under mobile/ whose change makes the build stale; contract/src is checked besides these. A
 * new source folder has to be added here, or edits in it trigger no rebuild.
 */
const SOURCES = [
  'app',
  'navigation',
  'service',
  'screens',
  'platform',
  'src',
  'public',
  'app.json',
  'package.json',
  'babel.config.js',
];

/**
 * Latest modification time in the tree at `path`, in milliseconds. A missing path gives 0, so it
 * can never make the build stale. A folder's own time counts too, which reveals a deleted or
 * renamed entry that no remaining file would show.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  const contract = newest(join(root, 'contract', 'src'));
  return Math.max(contract, ...SOURCES.map((s) => newest(join(mobile, s)))) > built;
}

/** `quiet`: the exporter's list of files only if the build fails (`npm start` keeps its screen). */
export function buildWeb({ quiet = false } = {}) {
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error('The web app did not build.');
  }
  const { raw, brotli } = compressStatic(webDir);
  if (!quiet) console.log(`Compressed ${raw} bytes of the web app to ${brotli} with brotli.`);
}

// True only when run as a script; start.mjs imports this module and decides for itself when to
// build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || webBuildIsStale()) buildWeb();
  else console.log('The web app is up to date.');
}
