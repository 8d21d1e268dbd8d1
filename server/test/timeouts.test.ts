// Slow clients: a request that trickles in is cut at the request time-out with a 408, and an idle
// kept-alive connection is closed, so a handful of sockets cannot hold the service's resources.
// A busy one is closed too once past its life, after a whole answer.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestApp, type TestApp } from './support/app.ts';

/**
 * Used for all three limits below, so every bound in the tests is a multiple or fraction of it;
 * the lower bounds of 950 ms leave 50 ms of slack for timers.
 */
const LIMIT_MS = 1000;

interface Trickled {
  /** What the service sent before it closed. */
  received: string;
  /**
   * Counted on the client's clock from just before it connects, so it includes the connection's
   * set-up.
   */
  closedAfterMs: number;
  /** Bytes sent before the close. */
  sent: number;
}

/** Sends `head` at once, then `drip` a byte every 200 ms, until the service closes (or 10 s). */
function trickle(origin: string, head: string, drip: string): Promise<Trickled> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Destroying the socket still brings its close event, which stops the drip; the resolve made
    // there comes after this reject and has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 10 s, ${sent} bytes sent`));
    }, 10_000);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // Without a listener, a reset while writing to a closed connection would be thrown as an
    // uncaught error. The close event follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ received, closedAfterMs: Date.now() - started, sent });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // Counts only bytes of `drip`, not of `head`. At 200 ms a byte, a cut at 1000 ms leaves
        // `sent` near 5.
        if (sent < drip.length && socket.writable) socket.write(drip[sent++]!);
      }, 200);
    });
  });
}

describe('slow clients', () => {
  let t: TestApp;
  let token = '';

  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      listen: true,
      env: {
        REQUEST_TIMEOUT_MS: String(LIMIT_MS),
        KEEP_ALIVE_TIMEOUT_MS: String(LIMIT_MS),
        CONNECTION_MAX_AGE_MS: String(LIMIT_MS),
      },
    });
    token = (await signUp(t.app)).accessToken;
  });
  afterAll(async () => t?.close());

  // Trailing spaces keep the JSON valid. The text is plain ASCII, so its length, 200, is also the
  // byte count the Content-Length needs; dripped, it would take 40 s.
  const body = JSON.stringify({ email: 'slow@example.com', password: 'secret123' }).padEnd(200);

  it.each([
    [
      'a body sent a byte at a time',
      'POST /api/create-native-user HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    [
      'headers sent a byte at a time',
      'GET /api/health HTTP/1.1\r\n',
      'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    ],
    [
      'an upload sent a byte at a time',
      'POST /api/protected/upload-image HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer TOKEN\r\n' +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 5000\r\n\r\n',
      '--x\r\nContent-Disposition: form-data; name="category"\r\n\r\nself\r\n'.repeat(20),
    ],
  ])('cuts %s at the time-out with a 408', async (_name, head, drip) => {
    // The token goes in here because the table of cases is built before `beforeAll` has signed
    // anyone up.
    const result = await trickle(t.origin, head.replace('TOKEN', token), drip);
    // Still sending when cut: one byte each 200 ms would have taken far longer than the limit.
    expect(result.sent).toBeLessThan(drip.length);
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(result.closedAfterMs).toBeLessThan(LIMIT_MS * 3);
    expect(result.received).toMatch(/^HTTP\/1\.1 408 /);
    // Takes what follows the first blank line as the body, so the answer has to arrive unchunked.
    expect(JSON.parse(result.received.split('\r\n\r\n')[1]!)).toEqual({
      error: 'The request took too long. Please try again.',
    });
  });

  it('closes a kept-alive connection left idle', async () => {
    const { hostname, port } = new URL(t.origin);
    const socket = net.connect(Number(port), hostname);
    const answered = new Promise<number>((resolve) => {
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString();
        if (received.includes('"ok"') || received.includes('\r\n\r\n')) resolve(Date.now());
      });
    });
    // Listens before anything is awaited, so a close that comes early is not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    socket.on('connect', () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n'),
    );
    // Both promises carry the time of their own event, so awaiting them one after the other does
    // not distort the difference.
    const [at, closedAt] = [await answered, await closed];
    expect(closedAt - at).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(closedAt - at).toBeLessThan(LIMIT_MS * 4);
  });

  it('closes a busy kept-alive connection after the answer that comes past its life', async () => {
    const { hostname, port } = new URL(t.origin);
    const socket = net.connect(Number(port), hostname);
    let received = '';
    const opened = Date.now();
    const ask = () => {
      if (socket.writable) socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    };
    socket.on('connect', ask);
    socket.on('data', (chunk) => {
      received += chunk.toString();
      // The health answer is one flat JSON object, so a closing brace at the end means it is
      // whole. Asking only then keeps one request at a time on the connection.
      if (received.endsWith('}')) setTimeout(ask, 50);
    });
    const closedAt = await new Promise<number>((resolve) =>
      socket.on('close', () => resolve(Date.now())),
    );
    // The piece before the first status line is empty and dropped; each other piece starts at its
    // status code.
    const answers = received.split('HTTP/1.1 ').slice(1);
    // Many answers on the one connection, each whole; the last says it closes, none before it.
    expect(answers.length).toBeGreaterThan(5);
    for (const answer of answers)
      expect(answer).toMatch(/^200 [\s\S]*\{"status":"ok","database":"ok"\}$/);
    // For three answers the expected list is false, false, true.
    expect(answers.map((answer) => /\r\nconnection: close\r\n/i.test(answer))).toEqual([
      ...answers.slice(1).map(() => false),
      true,
    ]);
    expect(closedAt - opened).toBeGreaterThanOrEqual(LIMIT_MS / 2);
    expect(closedAt - opened).toBeLessThan(LIMIT_MS * 2);
  });

  it('closes every kept-alive connection after its answer from a stop signal on', async () => {
    const { hostname, port } = new URL(t.origin);
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The flag is set directly, with no signal sent. The app is shared by the whole suite, hence
    // the reset in `finally`, even when the wait fails.
    t.app.readiness.stopping = true;
    try {
      // Node queues a write made before the connection is up, so no connect listener is needed.
      socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await closed;
    } finally {
      t.app.readiness.stopping = false;
    }
    expect(received).toMatch(/^HTTP\/1\.1 503 [\s\S]*\r\nconnection: close\r\n/i);
    expect(received).toMatch(/\r\nretry-after: 2\r\n/i);
  });
});
