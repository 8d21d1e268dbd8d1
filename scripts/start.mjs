// `npm start`: everything a newcomer needs in one command. Installs packages when they are
// missing, builds the web app when it is stale, then runs the service with the web app at `/`.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function packagesNeedInstall() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

if (packagesNeedInstall()) {
  console.log('Installing packages (a few minutes the first time)…');
  // Errors only: the warnings are the packages' own business, and would fill the screen.
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { buildWeb, webBuildIsStale, webDir } = await import('./web-build.mjs');
if (webBuildIsStale()) {
  console.log('Building the web app (about half a minute)…');
  buildWeb({ quiet: true });
}

const args = process.argv.slice(2);
const env = { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir };
if (args.includes('--demo')) env.DEMO = '1';
// glibc keeps memory freed by image decoding unless told to give it back (see "Memory" in
// docs/operating.md); read at process start, so it is set here for the service.
env.MALLOC_TRIM_THRESHOLD_ ??= '131072';

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
