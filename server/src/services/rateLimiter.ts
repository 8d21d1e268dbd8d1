// The one rate limiter: fixed windows counted in the database, so a limit holds however many
// processes share the load. Routes take a named limit through their config (see
// plugins/rateLimit.ts); services with rules of their own (sign-in) count keys directly.
import { TooManyRequestsError } from '../errors.ts';
import { sha256 } from '../ids.ts';
import { RATE_LIMITS, type RateLimit, type RateLimitName } from '../rateLimits.ts';
import type { RateLimitsRepo } from '../repositories/rateLimits.ts';

export interface Counted {
  /** Requests in the window, this one included. */
  count: number;
  exceeded: boolean;
  /** Whole seconds until the window ends: the `Retry-After` of a refusal. */
  retryAfterSeconds: number;
}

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

export class RateLimiter {
  readonly #now: () => number;

  constructor(private readonly deps: RateLimiterDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Counts one request of `subject` (an account or a client address, see `rateLimitSubject`)
   * against the named limit, and refuses it with 429 past the limit.
   */
  async take(name: RateLimitName, subject: string): Promise<void> {
    const limit = this.deps.limits[name];
    if (!limit) return;
    const counted = await this.count(`${name}:${subject}`, limit);
    if (counted.exceeded) {
      const wait = waitInWords(counted.retryAfterSeconds);
      throw new TooManyRequestsError(
        `${RATE_LIMITS[name].refusal} Please try again in ${wait}.`,
        counted.retryAfterSeconds,
      );
    }
  }

  /** Counts one request for `key` against `limit`, for limits with rules of their own. */
  async count(key: string, limit: { max: number; windowMs: number }): Promise<Counted> {
    const now = this.#now();
    const hit = await this.deps.repo.hit(sha256(key), now, limit.windowMs);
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
