// The real service in a child process, on a free port and a fresh data folder, for tests that
// check what the service keeps. Starting it points the app at it (the app reads its base address
// at each request). For a service whose answers a test scripts, see scriptedService.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RealService {
  /** The base address the app is pointed at (ends in "/api"). */
  api: string;
  /** POSTs JSON straight to the service, as another device would. */
  post(pathName: string, body: object, token?: string): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

const serverDir = path.resolve(__dirname, '../../server');

export async function startRealService(): Promise<RealService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'glimmervote-mobile-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Cheap hashing: these tests are about the app, not the hash.
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The service did not start:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped (${code}):\n${output}`));
    });
  });
  const api = `${origin}/api`;
  process.env.EXPO_PUBLIC_API_URL = api;
  return {
    api,
    async post(pathName, body, token) {
      const answer = await fetch(`${api}${pathName}`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? (JSON.parse(text) as unknown) : null };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
