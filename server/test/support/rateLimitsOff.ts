// Every rate limit turned off, for tests and benchmarks (it needs nothing of the test runner).
import { RATE_LIMITS } from '../../src/rateLimits.ts';

/**
 * Suites make many accounts and requests from one address in moments; the limits are tested
 * where they are named (`env: { RATE_LIMIT_MESSAGES: '3/minute' }`).
 */
export const RATE_LIMITS_OFF: Record<string, string> = Object.fromEntries(
  Object.values(RATE_LIMITS).map((limit) => [limit.setting, 'off']),
);
