// Android devices through FCM's HTTP v1 API, authorised by an OAuth access token that the
// service account's signed assertion buys at its `token_uri` (the two-legged JWT bearer flow).
// The access token is kept until shortly before it runs out.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { ServiceAccount } from './credentials.ts';
import { retryAfterMs, type PushNotice, type PushSender, type SendOutcome } from './sender.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_SECONDS = 3600;
// An access token is given up this long before Google says it ends, so none is used stale.
const EARLY_MS = 5 * 60 * 1000;
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
// FCM's own codes that mean the device token itself is no good.
const BAD_TOKEN_CODES = new Set(['UNREGISTERED', 'INVALID_ARGUMENT']);

export interface FcmOptions {
  account: ServiceAccount;
  /** Origin of the send API, e.g. https://fcm.googleapis.com. */
  apiUrl: string;
  now?: () => number;
}

interface AccessToken {
  value: string;
  until: number;
}

export class FcmSender implements PushSender {
  readonly channel = 'fcm' as const;
  readonly #account: ServiceAccount;
  readonly #key: KeyObject;
  readonly #sendUrl: string;
  readonly #now: () => number;
  #access: AccessToken | null = null;
  // Deliveries running at once wait for one token request, not one each.
  #pending: Promise<AccessToken> | null = null;

  constructor(options: FcmOptions) {
    this.#account = options.account;
    this.#key = createPrivateKey(options.account.privateKey);
    this.#sendUrl = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
      options.account.projectId,
    )}/messages:send`;
    this.#now = options.now ?? Date.now;
  }

  async send(deviceToken: string, notice: PushNotice, signal: AbortSignal): Promise<SendOutcome> {
    let access: AccessToken;
    try {
      access = await this.#accessToken(signal);
    } catch (error) {
      if (error instanceof TokenEndpointError) return error.outcome;
      throw error;
    }
    let outcome = await this.#post(deviceToken, notice, access, signal);
    if (outcome === 'unauthenticated') {
      // Revoked or ended early: one fresh token, once.
      if (this.#access === access) this.#access = null;
      try {
        access = await this.#accessToken(signal);
      } catch (error) {
        if (error instanceof TokenEndpointError) return error.outcome;
        throw error;
      }
      outcome = await this.#post(deviceToken, notice, access, signal);
      if (outcome === 'unauthenticated') return { kind: 'retry', reason: 'UNAUTHENTICATED' };
    }
    return outcome;
  }

  async close(): Promise<void> {}

  async #post(
    deviceToken: string,
    notice: PushNotice,
    access: AccessToken,
    signal: AbortSignal,
  ): Promise<SendOutcome | 'unauthenticated'> {
    const notification: Record<string, string> = { body: notice.body };
    if (notice.title) notification.title = notice.title;
    const android: Record<string, unknown> = { channel_id: 'default' };
    if (typeof notice.badge === 'number') android.notification_count = notice.badge;
    const response = await fetch(this.#sendUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${access.value}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification,
          ...(notice.conversationId ? { data: { conversationId: notice.conversationId } } : {}),
          // The app's own notification channel; high priority so a message shows at once.
          android: { priority: 'HIGH', notification: android },
        },
      }),
      signal,
    });
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const error = await readError(response);
    const status = response.status;
    if (status === 401 && error.fcmCode !== 'THIRD_PARTY_AUTH_ERROR') return 'unauthenticated';
    if (error.fcmCode && BAD_TOKEN_CODES.has(error.fcmCode)) {
      return { kind: 'bad-token', reason: error.fcmCode };
    }
    const reason = error.fcmCode ?? error.status ?? `HTTP ${status}`;
    if (status === 429 || status >= 500) {
      const afterMs = retryAfterMs(response.headers.get('retry-after'), this.#now());
      return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
    }
    return { kind: 'failed', reason };
  }

  async #accessToken(signal: AbortSignal): Promise<AccessToken> {
    if (this.#access && this.#access.until > this.#now()) return this.#access;
    this.#pending ??= this.#fetchAccessToken(signal).finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #fetchAccessToken(signal: AbortSignal): Promise<AccessToken> {
    const issuedAt = Math.floor(this.#now() / 1000);
    const header: { alg: string; typ: string; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (this.#account.privateKeyId) header.kid = this.#account.privateKeyId;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(this.#account.clientEmail)
      .setAudience(this.#account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(this.#key);
    let response: Response;
    try {
      response = await fetch(this.#account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TokenEndpointError({ kind: 'retry', reason: 'token endpoint unreachable' });
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // Judged by the status below.
    }
    const fields = (body ?? {}) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    };
    if (!response.ok || typeof fields.access_token !== 'string' || fields.access_token === '') {
      const reason = `token endpoint: ${typeof fields.error === 'string' ? fields.error : `HTTP ${response.status}`}`;
      // A refused assertion (wrong key, clock far off) stays refused; the notice waits anyway,
      // since the fix is on this side and the device is fine.
      const afterMs = retryAfterMs(response.headers.get('retry-after'), this.#now());
      throw new TokenEndpointError(
        afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs },
      );
    }
    const seconds =
      typeof fields.expires_in === 'number' && fields.expires_in > 0 ? fields.expires_in : 3600;
    const lifetimeMs = seconds * 1000;
    const access = {
      value: fields.access_token,
      until: this.#now() + Math.max(lifetimeMs - EARLY_MS, lifetimeMs / 2),
    };
    this.#access = access;
    return access;
  }
}

class TokenEndpointError extends Error {
  constructor(readonly outcome: SendOutcome) {
    super(outcome.kind === 'sent' ? 'sent' : outcome.reason);
  }
}

interface FcmErrorBody {
  status?: string;
  fcmCode?: string;
}

/** The `error` of an FCM answer: its status and FCM's own error code, when given. */
async function readError(response: Response): Promise<FcmErrorBody> {
  try {
    const body = (await response.json()) as {
      error?: { status?: unknown; details?: { '@type'?: unknown; errorCode?: unknown }[] };
    };
    const detail = Array.isArray(body.error?.details)
      ? body.error.details.find((item) => item?.['@type'] === FCM_ERROR)
      : undefined;
    return {
      ...(typeof body.error?.status === 'string' ? { status: body.error.status } : {}),
      ...(typeof detail?.errorCode === 'string' ? { fcmCode: detail.errorCode } : {}),
    };
  } catch {
    return {};
  }
}
