// A scripted HTTP service for tests, on a free port of this machine: each test scripts its
// answers with `reply`; every request that arrives is kept in `received`. Starting one points
// the app at it (the app reads its base address at each request). For the real service, see
// realService.ts.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  raw: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: unknown;
}

export type Reply =
  | {
      status?: number;
      body?: unknown;
      raw?: string;
      delayMs?: number;
      headers?: Record<string, string>;
    }
  /** Close the connection without answering. */
  | 'hang-up'
  /** Keep the connection open and never answer. */
  | 'never';

export type Handler = (request: Received) => Reply | Promise<Reply>;

export interface ScriptedService {
  /** The base address the app is pointed at (ends in "/api"). */
  api: string;
  received: Received[];
  reply(handler: Handler): void;
  /** Points the app at this service again (after `deadApi`). */
  pointApp(): void;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startScriptedService(): Promise<ScriptedService> {
  let handler: Handler = () => ({ status: 200, body: {} });
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
      const request: Received = {
        path: (req.url ?? '').replace(/^\/api/, ''),
        headers: req.headers,
        raw,
        body,
      };
      received.push(request);
      void Promise.resolve(handler(request)).then(async (reply) => {
        if (reply === 'hang-up') {
          req.socket.destroy();
          return;
        }
        if (reply === 'never') return;
        if (reply.delayMs) await wait(reply.delayMs);
        const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
        res.writeHead(reply.status ?? 200, {
          'Content-Type': 'application/json',
          ...reply.headers,
        });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const api = `http://127.0.0.1:${port}/api`;
  const pointApp = () => {
    process.env.EXPO_PUBLIC_API_URL = api;
  };
  pointApp();
  return {
    api,
    received,
    pointApp,
    reply(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One scripted service for the tests of the file (or of the `describe` it is called in): started
 * before the first, closed after the last, what it received emptied before each, and given
 * `reply`, its answers scripted so again.
 */
export function scriptedServiceForEachTest(options: { reply?: Handler } = {}): ScriptedService {
  let started: ScriptedService | null = null;
  const service = () => {
    if (!started) throw new Error('The scripted service starts before the first test.');
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedService();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    service().received.length = 0;
    if (options.reply) service().reply(options.reply);
  });
  return {
    get api() {
      return service().api;
    },
    get received() {
      return service().received;
    },
    reply: (handler) => service().reply(handler),
    pointApp: () => service().pointApp(),
    close: () => service().close(),
  };
}

/** Points the app at a base address where nothing listens (a port that was free a moment ago). */
export async function deadApi(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const api = `http://127.0.0.1:${port}/api`;
  process.env.EXPO_PUBLIC_API_URL = api;
  return api;
}

/** Waits until `check` holds, polling; fails the test after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('The expected state never came.');
    await wait(5);
  }
}

/** Lets pending storage and promise work finish. */
export function settle(): Promise<void> {
  return wait(10).then(() => undefined);
}
