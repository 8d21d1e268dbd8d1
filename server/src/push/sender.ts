// One sender per channel behind one interface, as the photo storage is: FCM for Android
// devices, APNs for iPhones.

export type PushChannel = 'fcm' | 'apns';

export interface PushNotice {
  title: string;
  body: string;
  /** Notices of one thread are grouped on the phone. */
  thread: string | null;
  /** A message's notice names its conversation, so that the app can take it out of the tray. */
  conversationId?: string | null;
  /** The app icon's badge to set; absent or null leaves it as it is. */
  badge?: number | null;
}

/** What became of one delivery. `reason` is the service's own code, safe to log. */
export type SendOutcome =
  | { kind: 'sent' }
  /** Try again later; `afterMs` when the service said when (Retry-After). */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** The device token is no longer valid: forget it. */
  | { kind: 'bad-token'; reason: string }
  /** This notice can never be delivered as it is; drop it. */
  | { kind: 'failed'; reason: string };

export interface PushSender {
  readonly channel: PushChannel;
  send(deviceToken: string, notice: PushNotice, signal: AbortSignal): Promise<SendOutcome>;
  close(): Promise<void>;
}

// iPhones give their APNs token as 32 bytes in hexadecimal; anything else is an FCM token.
const APNS_TOKEN = /^[0-9a-f]{64}$/i;

export function channelOf(deviceToken: string): PushChannel {
  return APNS_TOKEN.test(deviceToken) ? 'apns' : 'fcm';
}

/**
 * Retry-After as milliseconds from `now`: delay-seconds or an HTTP date (RFC 9110). Undefined
 * when absent or unreadable.
 */
export function retryAfterMs(
  value: string | string[] | undefined | null,
  now = Date.now(),
): number | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (!raw) return undefined;
  const text = raw.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
