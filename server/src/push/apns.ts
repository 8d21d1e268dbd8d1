// iPhones through APNs's HTTP/2 provider API with a token-based (ES256) provider token. One
// HTTP/2 connection is kept open and reused; the provider token is signed once and reused for
// most of the hour Apple allows (Apple refuses tokens renewed more often than every 20 minutes).
import http2 from 'node:http2';
import type { KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { retryAfterMs, type PushNotice, type PushSender, type SendOutcome } from './sender.ts';

const PROVIDER_TOKEN_REUSE_MS = 50 * 60 * 1000;
// How long APNs keeps a notice for a phone that is off.
const EXPIRATION_SECONDS = 24 * 60 * 60;
// Reasons that mean the device token is no good (410 is always one: the app is gone).
const BAD_TOKEN_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken']);

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** https://api.push.apple.com, the sandbox, or a relay. */
  origin: string;
  /** Certificate authorities to trust besides the system's. */
  ca?: string | null;
  now?: () => number;
}

interface ProviderToken {
  value: string;
  issuedAt: number;
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export class ApnsSender implements PushSender {
  readonly channel = 'apns' as const;
  readonly #options: ApnsOptions;
  readonly #now: () => number;
  #session: http2.ClientHttp2Session | null = null;
  #token: ProviderToken | null = null;
  #signing: Promise<ProviderToken> | null = null;

  constructor(options: ApnsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  async send(deviceToken: string, notice: PushNotice, signal: AbortSignal): Promise<SendOutcome> {
    let token = await this.#providerToken();
    let answer = await this.#request(deviceToken, notice, token, signal);
    let reason = reasonOf(answer);
    if (answer.status === 403 && reason === 'ExpiredProviderToken') {
      // Our clock and Apple's disagree on the token's age: sign a new one, once.
      if (this.#token === token) this.#token = null;
      token = await this.#providerToken();
      answer = await this.#request(deviceToken, notice, token, signal);
      reason = reasonOf(answer);
    }
    if (answer.status === 200) return { kind: 'sent' };
    const why = reason ?? `HTTP ${answer.status}`;
    if (answer.status === 410 || (reason !== null && BAD_TOKEN_REASONS.has(reason))) {
      return { kind: 'bad-token', reason: why };
    }
    if (answer.status === 429 || answer.status >= 500) {
      const afterMs = retryAfterMs(answer.headers['retry-after'], this.#now());
      return afterMs === undefined
        ? { kind: 'retry', reason: why }
        : { kind: 'retry', reason: why, afterMs };
    }
    return { kind: 'failed', reason: why };
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (!session || session.closed || session.destroyed) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        session.destroy();
        resolve();
      }, 1000);
      session.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  #connect(): http2.ClientHttp2Session {
    const current = this.#session;
    if (current && !current.closed && !current.destroyed) return current;
    const session = http2.connect(
      this.#options.origin,
      this.#options.ca ? { ca: this.#options.ca } : {},
    );
    const forget = () => {
      if (this.#session === session) this.#session = null;
    };
    // A broken connection fails the requests on it; the next one connects again.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the process running.
    session.unref();
    this.#session = session;
    return session;
  }

  #request(
    deviceToken: string,
    notice: PushNotice,
    token: ProviderToken,
    signal: AbortSignal,
  ): Promise<Answer> {
    const alert: Record<string, string> = { body: notice.body };
    if (notice.title) alert.title = notice.title;
    const aps: Record<string, unknown> = { alert, sound: 'default' };
    if (notice.thread) aps['thread-id'] = notice.thread;
    if (typeof notice.badge === 'number') aps.badge = notice.badge;
    const payload = JSON.stringify(
      notice.conversationId ? { aps, conversationId: notice.conversationId } : { aps },
    );
    return new Promise<Answer>((resolve, reject) => {
      let session: http2.ClientHttp2Session;
      try {
        session = this.#connect();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const stream = session.request(
        {
          ':method': 'POST',
          ':path': `/3/device/${deviceToken}`,
          authorization: `bearer ${token.value}`,
          'apns-topic': this.#options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(this.#now() / 1000) + EXPIRATION_SECONDS),
          'content-type': 'application/json',
        },
        { signal },
      );
      let status = 0;
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (answer) => {
        headers = answer;
        status = Number(answer[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      // Errors name no header: the device token travels only in the path.
      stream.on('error', (error) => reject(error));
      stream.end(payload);
    });
  }

  async #providerToken(): Promise<ProviderToken> {
    const now = this.#now();
    if (this.#token && now - this.#token.issuedAt < PROVIDER_TOKEN_REUSE_MS) return this.#token;
    this.#signing ??= new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.#options.keyId })
      .setIssuer(this.#options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.#options.key)
      .then((value) => {
        this.#token = { value, issuedAt: now };
        return this.#token;
      })
      .finally(() => {
        this.#signing = null;
      });
    return this.#signing;
  }
}

function reasonOf(answer: Answer): string | null {
  if (!answer.body) return null;
  try {
    const parsed = JSON.parse(answer.body) as { reason?: unknown };
    return typeof parsed.reason === 'string' ? parsed.reason : null;
  } catch {
    return null;
  }
}
