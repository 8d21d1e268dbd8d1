// What a deeply nested JSON body sent signed out costs the service, and what it does to a
// signed-in refresh on the same process: each path's time for one such body alone, then the
// refresh's latency while senders keep sending them.
// Run: npm run bench:bodies [-- senders bodies-a-second seconds]
// (BENCH_SIZE=smallest: two senders for a second, the check that the benchmark still runs)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, paths } from '@glimmervote/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';

const smallest = process.env.BENCH_SIZE === 'smallest';
const SENDERS = Number(process.argv[2] ?? (smallest ? 2 : 8));
const RATE = Number(process.argv[3] ?? 5.4);
const SECONDS = Number(process.argv[4] ?? (smallest ? 1 : 5));
const ONE_MIB = 1024 * 1024;
const LEVELS = ONE_MIB / 2 - 100;
const nested = '['.repeat(LEVELS) + ']'.repeat(LEVELS);
const PATHS = [paths.authNativeUser, paths.requestPasswordReset, paths.resetPassword];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const worst = (values: number[]) => Math.max(...values);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gv-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  RATE_LIMIT_SIGN_UPS: 'off',
  RATE_LIMIT_CODE_MAILS_PER_CLIENT: 'off',
  RATE_LIMIT_CODE_MAILS_PER_ADDRESS: 'off',
});
const db = openDatabase(config.database);
await migrateToLatest(db);
const app = buildApp(config, { db });
const origin = await app.listen({ port: 0, host: '127.0.0.1' });

async function send(apiPath: string, body: string, token?: string): Promise<number> {
  const response = await fetch(origin + API_PREFIX + apiPath, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

/** Time from the headers of a megabyte's request to the first byte of the answer. */
function headersOnly(apiPath: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let started = 0;
    socket.once('connect', () => {
      started = performance.now();
      socket.write(
        `POST ${API_PREFIX}${apiPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${nested.length}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.once('data', () => {
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.once('error', reject);
    // A service that waits for the body instead answers only at its request time limit.
    socket.setTimeout(2000, () => {
      resolve(Number.NaN);
      socket.destroy();
    });
  });
}

try {
  const signedUp = await fetch(origin + API_PREFIX + paths.createNativeUser, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'reader@example.com', password: 'secret123' }),
  });
  const { user } = (await signedUp.json()) as { user: { _id: string; accessToken: string } };
  // An account that may take part, whose refresh answers are kept.
  await send(
    paths.userUpdate,
    JSON.stringify({ id: user._id, payload: { adult: true, acceptTerms: true } }),
    user.accessToken,
  );
  const refresh = () =>
    send(paths.getPersonalPhotos, JSON.stringify({ id: user._id }), user.accessToken);

  console.log(
    `a body of ${LEVELS} '[' then as many ']' (${(nested.length / ONE_MIB).toFixed(2)} MiB)`,
  );
  for (const apiPath of PATHS) {
    const times: number[] = [];
    let status = 0;
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      status = await send(apiPath, nested);
      times.push(performance.now() - started);
    }
    const answered: number[] = [];
    for (let i = 0; i < 20; i++) answered.push(await headersOnly(apiPath));
    console.log(
      `  ${apiPath}: ${status}, median ${median(times).toFixed(1)} ms sent whole, ` +
        `answered ${median(answered).toFixed(2)} ms after its headers`,
    );
  }

  for (let i = 0; i < 50; i++) await refresh();
  const quiet: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await refresh();
    quiet.push(performance.now() - started);
  }

  const until = performance.now() + SECONDS * 1000;
  let sent = 0;
  const senders = Array.from({ length: SENDERS }, async (_, i) => {
    // Each sender keeps its share of the rate, as a script on a timer would.
    const every = (SENDERS / RATE) * 1000;
    for (let next = performance.now() + (i * every) / SENDERS; next < until; next += every) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
      await send(PATHS[i % PATHS.length]!, nested);
      sent++;
    }
  });
  const loaded: number[] = [];
  while (performance.now() < until) {
    const started = performance.now();
    await refresh();
    loaded.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await Promise.all(senders);
  console.log(
    `signed-in refresh: ${median(quiet).toFixed(1)} ms alone; with ${SENDERS} senders ` +
      `(${(sent / SECONDS).toFixed(1)} bodies/s) ${median(loaded).toFixed(1)} ms at the median, ` +
      `${worst(loaded).toFixed(1)} ms at worst`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
