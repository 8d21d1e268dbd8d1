// The one rate limiter: fixed windows counted in the database, so a limit holds however many
// processes share the load. Routes take a named limit through their config (see
// plugins/rateLimit.ts); services with rules of their own (sign-in) count keys directly.
import { TooManyRequestsError } from '../errors.ts';
import { sha256 } from '../ids.ts';
import { RATE_LIMITS, type RateLimit, type RateLimitName } from '../rateLimits.ts';
import type { Hit, HitOrder, RateLimitsRepo } from '../repositories/rateLimits.ts';
import { LruCache } from '../cache/lruCache.ts';

export interface Counted {
  /** Requests in the window, this one included. */
  count: number;
  exceeded: boolean;
  /** Whole seconds until the window ends: the `Retry-After` of a refusal. */
  retryAfterSeconds: number;
}

/**
 * One request of a subject to be counted against a named limit (see `RateLimiter.order`): what
 * the database counts (`key` is the hashed name and subject), and what this process remembers a
 * refusal under.
 */
export interface LimitOrder extends HitOrder {
  name: RateLimitName;
  subject: string;
}

// Subjects refused lately, kept per process: a script past its limit costs no query until the
// window ends. Bounded, as one may cycle through addresses.
const REFUSALS_KEPT = 10_000;

export interface RateLimiterDeps {
  repo: Pick<RateLimitsRepo, 'hit' | 'refund' | 'clear' | 'removeOlderThan'>;
  limits: Record<RateLimitName, RateLimit>;
  now?: () => number;
}

/** What a limit counts for a signed-in request. */
export function accountSubject(userId: string): string {
  return `account:${userId}`;
}

/** What a limit counts before sign-in; `client` as `clientOf` gives it. */
export function clientSubject(client: string): string {
  return `client:${client}`;
}

/** "a minute", "12 minutes", "3 hours": the wait, as a refusal says it. */
export function waitInWords(seconds: number): string {
  if (seconds <= 60) return 'a minute';
  if (seconds <= 55 * 60) return `${Math.ceil(seconds / 60)} minutes`;
  if (seconds <= 90 * 60) return 'an hour';
  return `${Math.round(seconds / 3600)} hours`;
}

function refusal(name: RateLimitName, retryAfterSeconds: number): TooManyRequestsError {
  return new TooManyRequestsError(
    `${RATE_LIMITS[name].refusal} Please try again in ${waitInWords(retryAfterSeconds)}.`,
    retryAfterSeconds,
  );
}

export class RateLimiter {
  readonly #now: () => number;
  /** When each refused subject's window ends, by `LimitOrder.subject`. */
  readonly #refused = new LruCache<number>(REFUSALS_KEPT, REFUSALS_KEPT, () => 1);

  constructor(private readonly deps: RateLimiterDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Counts one request of `subject` (an account or a client address, see `rateLimitSubject`)
   * against the named limit, and refuses it with 429 past the limit.
   */
  async take(name: RateLimitName, subject: string): Promise<void> {
    const order = this.order(name, subject);
    if (!order) return;
    this.refuseKnown(name, subject, order.now);
    this.judge(order, await this.deps.repo.hit(order));
  }

  /** Counts one request as `take` does; false past the limit, where `take` refuses. */
  async admit(name: RateLimitName, subject: string): Promise<boolean> {
    try {
      await this.take(name, subject);
      return true;
    } catch (error) {
      if (error instanceof TooManyRequestsError) return false;
      throw error;
    }
  }

  /** What counting one request of `subject` takes; null when the limit is off. */
  order(name: RateLimitName, subject: string): LimitOrder | null {
    const limit = this.deps.limits[name];
    if (!limit) return null;
    const memo = `${name}:${subject}`;
    const now = this.#now();
    return { name, key: sha256(memo), now, expired: now - limit.windowMs, subject: memo };
  }

  /** Refuses, without a query, a subject that this process refused in a window still open. */
  refuseKnown(name: RateLimitName, subject: string, now = this.#now()): void {
    const memo = `${name}:${subject}`;
    const until = this.#refused.get(memo);
    if (until === undefined) return;
    if (until <= now) {
      this.#refused.delete(memo);
      return;
    }
    throw refusal(name, Math.max(1, Math.ceil((until - now) / 1000)));
  }

  /** Refuses with 429 a request past its limit, once counted (by `take`, or in another statement). */
  judge(order: LimitOrder, hit: Hit): void {
    const limit = this.deps.limits[order.name];
    if (!limit || hit.count <= limit.max) return;
    const until = hit.windowStart + limit.windowMs;
    this.#refused.set(order.subject, until);
    throw refusal(order.name, Math.max(1, Math.ceil((until - order.now) / 1000)));
  }

  /** Counts one request for `key` against `limit`, for limits with rules of their own. */
  async count(key: string, limit: { max: number; windowMs: number }): Promise<Counted> {
    const now = this.#now();
    const hit = await this.deps.repo.hit({ key: sha256(key), now, expired: now - limit.windowMs });
    const left = hit.windowStart + limit.windowMs - now;
    return {
      count: hit.count,
      exceeded: hit.count > limit.max,
      retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)),
    };
  }

  /** Takes back one request counted for `key`. */
  async refund(key: string): Promise<void> {
    await this.deps.repo.refund(sha256(key));
  }

  async clear(key: string): Promise<void> {
    await this.deps.repo.clear(sha256(key));
  }

  /** Removes windows that ended: any that began longer ago than the longest window. */
  async sweep(longestOtherWindowMs = 0): Promise<void> {
    let longest = longestOtherWindowMs;
    for (const limit of Object.values(this.deps.limits)) {
      if (limit) longest = Math.max(longest, limit.windowMs);
    }
    await this.deps.repo.removeOlderThan(this.#now() - longest);
  }
}
