// Memory of a burst of large uploads: 48 accounts each upload a 7000 × 7000 PNG at once to the
// real service (src/main.ts, SQLite) while one more person signs up. Prints the service's
// resident memory before, at its peak and after the burst, and how long the sign-up took, with
// the decoding bound as set (IMAGE_DECODES_AT_ONCE=2) and with it lifted (48), and without the
// allocator setting that npm start gives the service (MALLOC_TRIM_THRESHOLD_).
// Run: node --import tsx server/bench/pictures.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import sharp from 'sharp';

const UPLOADS = 48;
/**
 * Decoded at three bytes a pixel, one picture is 7000 × 7000 × 3 = 147 MB however small its PNG
 * is, so the number decoded together drives the service's memory.
 */
const SIDE = 7000;
const serverDir = path.resolve(import.meta.dirname, '..');
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-bench-pictures-'));

/**
 * Linux only: takes VmRSS from /proc, in kB, so 524288 gives 512. A status without that line
 * counts as 0, and the read throws once the process is gone.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Each call gets an empty data directory, so no run sees another's accounts or photos. `env` is
 * spread last and wins over the defaults. With PORT 0 the system picks a free port, which is then
 * learned from the service's output.
 */
async function start(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SIGN_UPS: 'off',
      RATE_LIMIT_UPLOADS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because a chunk can end in the middle of the line. The listener stays on
  // after the match and keeps the pipe drained, so later output cannot block the service.
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[\d.:]+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Only an exit before the address appears fails the start: once the promise is resolved, this
    // rejection does nothing.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  return { child, origin };
}

/**
 * Makes two requests, account then profile, and the time reported for a sign-up covers both. `n`
 * keeps addresses apart when several sign-ups fall in the same millisecond.
 */
async function signUp(origin: string, n: string): Promise<{ _id: string; accessToken: string }> {
  const response = await fetch(`${origin}${API_PREFIX}${paths.createNativeUser}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.${n}.${Date.now()}@example.com`, password: 'secret123' }),
  });
  if (response.status !== 201) throw new Error(`sign-up: ${response.status}`);
  const { user } = (await response.json()) as { user: { _id: string; accessToken: string } };
  // Uploads are shown to whom the profile says, and only an adult who accepted the terms (as
  // after the app's onboarding) uploads.
  const profile = await fetch(`${origin}${API_PREFIX}${paths.userUpdate}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({
      payload: { gender: 'female', show: 'males', adult: true, acceptTerms: true },
    }),
  });
  if (profile.status !== 200) throw new Error(`profile: ${profile.status}`);
  return user;
}

/**
 * Returns the status instead of throwing, so a refused upload lowers the count of stored ones and
 * the burst goes on.
 */
async function upload(origin: string, user: { _id: string; accessToken: string }, png: Buffer) {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    category: 'dating',
    author: user._id,
    gender: 'female',
    show: 'males',
  }))
    form.append(name, value);
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'large.png');
  const response = await fetch(`${origin}${API_PREFIX}${paths.uploadImage}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  // The body is read to its end so that an upload counts as finished only when its whole response
  // has arrived.
  await response.arrayBuffer();
  return response.status;
}

// Smooth enough to stay far under the upload size limit, busy enough to be no single colour.
const png = await sharp({
  create: { width: SIDE, height: SIDE, channels: 3, background: '#7a4' },
})
  .composite([
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}"><circle cx="3500" cy="3500" r="3000" fill="#c55"/></svg>`,
      ),
    },
  ])
  .png({ compressionLevel: 9 })
  .toBuffer();
console.log(
  `${UPLOADS} uploads of a ${SIDE} × ${SIDE} PNG (${(png.length / 1024).toFixed(0)} KB) at once:`,
);

/**
 * Each later row differs from the first in one variable. A bound equal to UPLOADS never makes an
 * upload wait for its turn to decode.
 */
const RUNS: [string, Record<string, string>][] = [
  ['as npm start runs it', { IMAGE_DECODES_AT_ONCE: '2', MALLOC_TRIM_THRESHOLD_: '131072' }],
  ['without the trim threshold', { IMAGE_DECODES_AT_ONCE: '2' }],
  [
    'decoding unbounded',
    { IMAGE_DECODES_AT_ONCE: String(UPLOADS), MALLOC_TRIM_THRESHOLD_: '131072' },
  ],
];
for (const [label, env] of RUNS) {
  // A threshold set in the calling shell would otherwise reach the row that is meant to run
  // without one.
  const { MALLOC_TRIM_THRESHOLD_: _inherited, ...parentEnv } = process.env;
  const service = await start({ ...(parentEnv as Record<string, string>), ...env });
  const pid = service.child.pid!;
  try {
    const users = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) => signUp(service.origin, String(i))),
    );
    // Lets the work of the sign-ups settle before the baseline is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = rssMb(pid);
    let peak = before;
    // Sampled every 50 ms, so a shorter spike can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    const started = performance.now();
    // Not awaited yet: the sign-up below has to run while the uploads are in progress.
    const burst = Promise.all(users.map((user) => upload(service.origin, user, png)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signUpStart = performance.now();
    await signUp(service.origin, 'during');
    const signUpMs = performance.now() - signUpStart;
    const statuses = await burst;
    const burstSeconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = [];
    // The waits add up: 2 s, then 8 s more, giving the readings at 2 s and 10 s.
    for (const wait of [2000, 8000]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      after.push(rssMb(pid));
    }
    const ok = statuses.filter((status) => status === 200).length;
    console.log(
      `  ${label} (${Object.entries(env)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')}):\n    ${ok}/${UPLOADS} stored in ${burstSeconds.toFixed(1)} s; ` +
        `memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at peak, ` +
        `${after[0]!.toFixed(0)} MB 2 s after, ${after[1]!.toFixed(0)} MB 10 s after; ` +
        `a sign-up meanwhile took ${signUpMs.toFixed(0)} ms`,
    );
  } finally {
    service.child.kill('SIGTERM');
    // The next run starts only after this service has gone, so the two never compete for memory or
    // processor.
    await new Promise((resolve) => service.child.once('exit', resolve));
  }
}
fs.rmSync(workDir, { recursive: true, force: true });
