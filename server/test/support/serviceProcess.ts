// The real service as a child process (`src/main.ts`), for tests of what only a whole process
// shows: signals, restarts, workers, several processes on one data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, paths, uploadParts, type AuthAnswer, type User } from '@glimmervote/contract';
import sharp from 'sharp';
import { RATE_LIMITS_OFF } from './rateLimitsOff.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');
/** Requests that take longer than this count as hung. */
export const REQUEST_TIMEOUT_MS = 5000;
/**
 * A start that takes longer than this counts as hung: a few seconds on an idle machine, but every
 * process loads the service's TypeScript anew, which took over half a minute on a busy one.
 */
export const START_WITHIN_MS = 60_000;

export interface Service {
  child: ChildProcess;
  origin: string;
  dataDir: string;
  /** Every line the process wrote, standard output and error alike. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves at the first line (already written or to come) that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

const running: Service[] = [];
const madeDirs = new Set<string>();

/** Kills what is still running and removes the data folders made here; for `afterEach`. */
export async function stopServices(): Promise<void> {
  for (const service of running.splice(0)) {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
}

export interface StartServiceOptions {
  env?: Record<string, string>;
  /** A data folder to share with another process; a fresh one when absent. */
  dataDir?: string;
}

/** Starts the service and resolves once it says where it runs. */
export async function startService(options: StartServiceOptions = {}): Promise<Service> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'gv-process-'));
  if (!options.dataDir) madeDirs.add(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    // Only what the service needs: nothing of the test runner's own settings leaks in.
    env: {
      PATH: process.env.PATH ?? '',
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
      ...RATE_LIMITS_OFF,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const take = (chunkText: string, rest: { text: string }) => {
    rest.text += chunkText;
    const parts = rest.text.split('\n');
    rest.text = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  const out = { text: '' };
  const err = { text: '' };
  child.stdout!.setEncoding('utf8').on('data', (text: string) => take(text, out));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => take(text, err));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (pattern: RegExp, timeoutMs = START_WITHIN_MS) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return resolve(seen);
      const timer = setTimeout(() => {
        reject(new Error(`no line matched ${pattern} in time:\n${lines.join('\n')}`));
      }, timeoutMs);
      waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the service ended before ${pattern}:\n${lines.join('\n')}`));
      });
    });
  const service: Service = { child, origin: '', dataDir, lines, exited, waitFor };
  running.push(service);
  const started = await waitFor(/Glimmervote is running at /);
  const port = new URL(/running at (http:\/\/\S+)/.exec(started)![1]!).port;
  service.origin = `http://127.0.0.1:${port}`;
  return service;
}

export interface Answer {
  status: number;
  body: unknown;
  headers: http.IncomingHttpHeaders;
}

/** One HTTP request; a connection refused or cut comes back as an error with its code. */
export function request(
  service: Service,
  method: string,
  apiPath: string,
  options: { body?: Buffer | object; token?: string; type?: string; agent?: http.Agent | false },
): Promise<Answer> {
  const payload =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body)
        ? options.body
        : Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${service.origin}${apiPath}`,
      {
        method,
        agent: options.agent ?? false,
        headers: {
          ...(payload
            ? {
                'content-type': options.type ?? 'application/json',
                'content-length': payload.length,
              }
            : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON; kept as text
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`${apiPath} hung`)));
    req.on('error', reject);
    req.end(payload);
  });
}

export const api = (
  service: Service,
  apiPath: string,
  body: object,
  token?: string,
  agent?: http.Agent,
): Promise<Answer> =>
  request(service, 'POST', API_PREFIX + apiPath, { body, ...(token ? { token } : {}), agent });

export async function ok<T>(answer: Promise<Answer>): Promise<T> {
  const { status, body } = await answer;
  if (status < 200 || status > 299) throw new Error(`answered ${status}: ${JSON.stringify(body)}`);
  return body as T;
}

export async function jpeg(shade: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 48,
      height: 48,
      channels: 3,
      background: { r: shade, g: 120, b: 200 - shade },
    },
  })
    .jpeg()
    .toBuffer();
}

/** The multipart body of an upload, in the app's part order, and its content type. */
export async function uploadBody(
  authorId: string,
  photo: Buffer,
  gender: string,
  show: string,
): Promise<{ body: Buffer; type: string }> {
  const fields: Record<string, string> = { category: 'dating', author: authorId, gender, show };
  const form = new FormData();
  for (const name of uploadParts) {
    if (name === 'photo') form.append('photo', new Blob([new Uint8Array(photo)]), 'photo.jpg');
    else form.append(name, fields[name]!);
  }
  const encoded = new Response(form);
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type')!,
  };
}

export async function person(
  service: Service,
  label: string,
  gender: 'male' | 'female',
  show: 'males' | 'females',
): Promise<User> {
  const { user } = await ok<AuthAnswer>(
    api(service, paths.createNativeUser, { email: `${label}@example.com`, password: 'secret123' }),
  );
  await ok(
    api(
      service,
      paths.userUpdate,
      {
        id: user._id,
        payload: { firstName: label, gender, show, didIntro: true, adult: true, acceptTerms: true },
      },
      user.accessToken,
    ),
  );
  return user;
}

/**
 * An upload whose first half is sent at once and the rest only when `finish` is called: an
 * upload under way for as long as a test needs.
 */
export async function halfSentUpload(
  service: Service,
  author: User,
  photo: Buffer,
): Promise<{ answer: Promise<Answer>; finish: () => void }> {
  const late = await uploadBody(author._id, photo, 'female', 'males');
  const half = Math.floor(late.body.length / 2);
  let finish = () => {};
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = http.request(`${service.origin}${API_PREFIX}${paths.uploadImage}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': late.type,
        'content-length': late.body.length,
        authorization: `Bearer ${author.accessToken}`,
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.write(late.body.subarray(0, half));
    finish = () => req.end(late.body.subarray(half));
  });
  return { answer, finish };
}

/** Runs one of the service's commands (`src/…`) to its end, with only the settings given. */
export function runCommand(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}
