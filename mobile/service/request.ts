// The one way the app talks to the service: POST, JSON (or one multipart upload), bearer token
// on "/protected/" paths. Paths are the contract's (its types only: nothing enters the bundle). Every failure is a RequestError carrying one of three kinds, so every
// caller branches the same way.
import type { ServicePath } from '@glimmervote/contract';
import type { UserRecord } from '../app/records';
import { sendForm, type Sent } from '../platform/upload';
import { apiBase } from './config';

export type RequestFailure =
  /** No answer at all: no network, refused connection, cut off mid-answer. */
  | { kind: 'network' }
  /**
   * An answer outside 200–299; `body` is its parsed JSON, or null when it had none;
   * `retryAfterMs` when it said when to ask again (`Retry-After`).
   */
  | { kind: 'status'; status: number; body: unknown; retryAfterMs?: number }
  /** A success status whose body is not JSON. */
  | { kind: 'parse'; status: number };

// A registered symbol rather than `instanceof`: a second copy of this module (a test's isolated
// registry, a fast-refresh reload) still recognises the failures of the first.
const BRAND = Symbol.for('glimmervote.RequestError');

export class RequestError extends Error {
  readonly failure: RequestFailure;
  readonly [BRAND] = true;

  constructor(failure: RequestFailure, options?: { cause?: unknown }) {
    super(
      failure.kind === 'network'
        ? 'The service did not answer.'
        : failure.kind === 'status'
          ? `The service answered with status ${failure.status}.`
          : `The service's answer (status ${failure.status}) is not JSON.`,
      options,
    );
    this.name = 'RequestError';
    this.failure = failure;
  }
}

/** The failure that `error` carries, if it is a request failure. */
export function failureOf(error: unknown): RequestFailure | undefined {
  return error instanceof Error && (error as Partial<Record<typeof BRAND, boolean>>)[BRAND] === true
    ? (error as RequestError).failure
    : undefined;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

function authorization(path: ServicePath, user: UserRecord | undefined): Record<string, string> {
  // Before sign-in there is no token; the header then carries none and the service refuses it.
  return path.startsWith('/protected/')
    ? { Authorization: `Bearer ${user?.accessToken ?? ''}` }
    : {};
}

/** How long a request may take before it counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A photo upload carries megabytes over what may be a slow phone connection. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** `Retry-After` as milliseconds from `now`: whole seconds or an HTTP date; else undefined. */
export function retryAfter(value: string | null, now: number): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; anything else the date parser would guess at.
  const at = /^[a-z]{3}, /i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

// Requests on their way, so that a log-out can let them finish before their token ends.
const underWay = new Set<Promise<unknown>>();

/** Settles once every request sent so far has been answered or has failed. */
export async function requestsSettled(): Promise<void> {
  await Promise.allSettled([...underWay]);
}

/** What came back: the status and the body's text. Rejects when no answer came. */
type Transport = () => Promise<Sent>;

function send(transport: Transport): Promise<Answer> {
  const sending = answerOf(transport);
  underWay.add(sending);
  void sending.then(
    () => underWay.delete(sending),
    () => underWay.delete(sending),
  );
  return sending;
}

/** The request by fetch, cut off past `timeoutMs`. */
function fetched(path: ServicePath, init: RequestInit, timeoutMs: number): Transport {
  return async () => {
    // A request that never settles would otherwise hold whatever waits for it (the one pending
    // automatic sign-up, a busy indicator) for good; past the limit it fails like no answer.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(`${apiBase()}${path}`, {
        ...init,
        method: 'POST',
        signal: controller.signal,
      });
      return {
        status: response.status,
        text: await response.text(),
        retryAfter: response.headers.get('retry-after'),
      };
    } finally {
      clearTimeout(timer);
    }
  };
}

async function answerOf(transport: Transport): Promise<Answer> {
  let sent: Sent;
  try {
    sent = await transport();
  } catch (cause) {
    throw new RequestError({ kind: 'network' }, { cause });
  }
  const { status, text } = sent;
  let body: unknown = null;
  let parsed = true;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      parsed = false;
    }
  }
  if (status < 200 || status > 299) {
    const retryAfterMs = retryAfter(sent.retryAfter ?? null, Date.now());
    throw new RequestError({
      kind: 'status',
      status,
      body: parsed ? body : null,
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    });
  }
  if (!parsed) throw new RequestError({ kind: 'parse', status });
  return { status, body };
}

/** How a request goes besides its path and body. */
export interface SendOptions {
  /** Sent as the page goes away: the browser finishes it after the page has gone. */
  keepalive?: boolean;
}

/**
 * POSTs `body` as JSON (fields whose value is undefined are left out). Resolves with the status
 * and parsed body of a 2xx answer; rejects with a RequestError otherwise. Never throws at once.
 */
export async function postJson<T = unknown>(
  path: ServicePath,
  body: object,
  user?: UserRecord,
  { keepalive = false }: SendOptions = {},
): Promise<Answer<T>> {
  const json = JSON.stringify(body);
  return send(
    fetched(
      path,
      {
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...authorization(path, user),
        },
        body: json,
        ...(keepalive ? { keepalive } : {}),
      },
      REQUEST_TIMEOUT_MS,
    ),
  ) as Promise<Answer<T>>;
}

/**
 * POSTs `body` as JSON where only the status matters: resolves with the status of any 2xx
 * answer, whatever its body (a proxy may answer a success with no JSON at all); rejects with a
 * RequestError otherwise.
 */
export async function postJsonForStatus(
  path: ServicePath,
  body: object,
  user?: UserRecord,
  options?: SendOptions,
): Promise<number> {
  try {
    return (await postJson(path, body, user, options)).status;
  } catch (error) {
    const failure = failureOf(error);
    if (failure?.kind === 'parse') return failure.status;
    throw error;
  }
}

/**
 * POSTs a multipart form, telling `onProgress` the share of it sent so far where the platform
 * reports it. The platform writes the "multipart/form-data" content type itself, with the
 * boundary that the parts need.
 */
export async function postMultipart<T = unknown>(
  path: ServicePath,
  form: FormData,
  user: UserRecord,
  onProgress?: (fraction: number) => void,
): Promise<Answer<T>> {
  const headers = { Accept: 'application/json', ...authorization(path, user) };
  return send(() =>
    sendForm(`${apiBase()}${path}`, headers, form, UPLOAD_TIMEOUT_MS, onProgress),
  ) as Promise<Answer<T>>;
}
