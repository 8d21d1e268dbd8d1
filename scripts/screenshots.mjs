// Refreshes the pictures in docs/screenshots/ from the demo-mode journey (e2e/tests/journey.test.ts),
// which walks through every screen at a phone's size, and the conversation list with an answer
// not read yet (e2e/tests/unread.journey.test.ts). Run it by hand when the screens change:
//
//   node scripts/screenshots.mjs            # build the web app if stale, run the journey, copy
//   node scripts/screenshots.mjs --no-run   # copy what the last journey run left behind
//
// E2E_WEB_DIR, E2E_PORT and E2E_DEMO_PORT are passed on to the journey as for any other run.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const shots = join(root, 'e2e', 'artifacts', 'screenshots');
const docs = join(root, 'docs', 'screenshots');

/** Name in docs/screenshots → the journey's picture of that screen. */
export const PICTURES = {
  signup: 'journey-15-signup',
  login: 'journey-16-login',
  onboarding: 'journey-03-intro-choices',
  rate: 'journey-05-rate-pair',
  myphotos: 'journey-11-myphotos-meters',
  // A demo member's answer not read yet: its text, time and count.
  conversations: 'unread-02-list-phone',
  chat: 'journey-08-chat',
  settings: 'journey-14-settings',
};

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\`${[command, ...args].join(' ')}\` failed; docs/screenshots/ is unchanged.`);
    process.exit(result.status ?? 1);
  }
}

if (!process.argv.includes('--no-run')) {
  // A web build of one's own (E2E_WEB_DIR) is used as it is; otherwise mobile/dist, rebuilt if stale.
  if (!process.env.E2E_WEB_DIR) run('node', [join(root, 'scripts', 'web-build.mjs')], root);
  run('npx', ['playwright', 'test', '--project=demo'], join(root, 'e2e'));
}

const missing = Object.values(PICTURES).filter((shot) => !existsSync(join(shots, `${shot}.png`)));
if (missing.length > 0) {
  console.error(`Missing journey pictures: ${missing.join(', ')}. Run the journey first.`);
  process.exit(1);
}

mkdirSync(docs, { recursive: true });
for (const [name, shot] of Object.entries(PICTURES)) {
  // A palette PNG keeps the repository small; these pictures are flat UI with few photos.
  await sharp(join(shots, `${shot}.png`))
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toFile(join(docs, `${name}.png`));
  console.log(`docs/screenshots/${name}.png ← e2e/artifacts/screenshots/${shot}.png`);
}
