// Every rate limit of the service, its setting and its default. A route takes one by naming it in
// its config (`config: { rateLimit: 'messages' }`); a service may take one itself.
// The defaults are far above anything a person does: they stop scripts, not users.

export interface RateLimitDefinition {
  /** Environment variable that overrides the default. */
  setting: string;
  /** `COUNT/PERIOD`, e.g. `30/minute`, `20/hour`, `20/day`, `50/90s`, or `off`. */
  fallback: string;
  /** The refusal's first sentence; the wait is said after it. */
  refusal: string;
}

export const RATE_LIMITS = {
  /** New accounts with a password, per client address. */
  signUps: {
    setting: 'RATE_LIMIT_SIGN_UPS',
    fallback: '20/hour',
    refusal: 'Too many new accounts were made from your network.',
  },
  /** Google and Apple sign-ins (each may make an account), per client address. */
  identitySignIns: {
    setting: 'RATE_LIMIT_IDENTITY_SIGN_INS',
    fallback: '60/hour',
    refusal: 'Too many sign-ins from your network.',
  },
  /** Changes to one's own account that write something, per account. */
  accountChanges: {
    setting: 'RATE_LIMIT_ACCOUNT_CHANGES',
    fallback: '120/hour',
    refusal: 'Your account was changed too often.',
  },
  votes: {
    setting: 'RATE_LIMIT_VOTES',
    fallback: '120/minute',
    refusal: 'You are voting faster than anyone can look.',
  },
  uploads: {
    setting: 'RATE_LIMIT_UPLOADS',
    fallback: '20/day',
    refusal: 'You have uploaded many photos today.',
  },
  photoDeletions: {
    setting: 'RATE_LIMIT_PHOTO_DELETIONS',
    fallback: '60/hour',
    refusal: 'You have deleted many photos in a short time.',
  },
  conversations: {
    setting: 'RATE_LIMIT_CONVERSATIONS',
    fallback: '20/day',
    refusal: 'You have started many conversations today.',
  },
  messages: {
    setting: 'RATE_LIMIT_MESSAGES',
    fallback: '30/minute',
    refusal: 'You are sending messages very quickly.',
  },
  reports: {
    setting: 'RATE_LIMIT_REPORTS',
    fallback: '60/day',
    refusal: 'You have sent many reports today.',
  },
  blocks: {
    setting: 'RATE_LIMIT_BLOCKS',
    fallback: '60/day',
    refusal: 'You have blocked many people today.',
  },
  unblocks: {
    setting: 'RATE_LIMIT_UNBLOCKS',
    fallback: '60/day',
    refusal: 'You have unblocked many people today.',
  },
  /** Marks of a conversation read: one per message shown, on every device. */
  reads: {
    setting: 'RATE_LIMIT_READS',
    fallback: '120/minute',
    refusal: 'Your conversations were marked read very often.',
  },
  /**
   * Mails with a code (password reset, address confirmation at sign-up, on a change of address or
   * on request), per address mailed.
   */
  codeMailsPerAddress: {
    setting: 'RATE_LIMIT_CODE_MAILS_PER_ADDRESS',
    fallback: '5/hour',
    refusal: 'Many codes were sent to this address lately.',
  },
  /** The same mails, per client address that asks for them. */
  codeMailsPerClient: {
    setting: 'RATE_LIMIT_CODE_MAILS_PER_CLIENT',
    fallback: '30/hour',
    refusal: 'Many codes were asked for from your network.',
  },
  /** Tries at mailed codes, per address the codes went to, whatever the accounts and codes. */
  codeGuessesPerAddress: {
    setting: 'RATE_LIMIT_CODE_GUESSES_PER_ADDRESS',
    fallback: '20/day',
    refusal: 'Many codes for this address were tried lately.',
  },
} satisfies Record<string, RateLimitDefinition>;

export type RateLimitName = keyof typeof RATE_LIMITS;

/** A limit in force: at most `max` in each window of `windowMs`; null when turned off. */
export type RateLimit = { max: number; windowMs: number } | null;

const UNITS: Record<string, number> = {
  s: 1,
  second: 1,
  seconds: 1,
  m: 60,
  minute: 60,
  minutes: 60,
  h: 3600,
  hour: 3600,
  hours: 3600,
  d: 86_400,
  day: 86_400,
  days: 86_400,
};

const FORM = /^(\d+)\s*\/\s*(\d+)?\s*([a-z]+)?$/;

/** Reads `COUNT/PERIOD`; null for `off`, undefined when it is not of that form. */
export function parseRateLimit(raw: string): RateLimit | undefined {
  const text = raw.trim().toLowerCase();
  if (text === 'off') return null;
  const match = FORM.exec(text);
  if (!match) return undefined;
  const max = Number(match[1]);
  const count = match[2] === undefined ? 1 : Number(match[2]);
  // `50/90` reads as 50 per 90 s; `30/` is not a limit.
  if (match[2] === undefined && match[3] === undefined) return undefined;
  const seconds = UNITS[match[3] ?? 's'];
  if (!seconds || max < 1 || count < 1 || max > 1_000_000_000) return undefined;
  return { max, windowMs: count * seconds * 1000 };
}

export function readRateLimits(
  env: Record<string, string | undefined>,
  problems: string[],
): Record<RateLimitName, RateLimit> {
  const limits = {} as Record<RateLimitName, RateLimit>;
  for (const [name, definition] of Object.entries(RATE_LIMITS) as [
    RateLimitName,
    RateLimitDefinition,
  ][]) {
    const raw = env[definition.setting]?.trim() || definition.fallback;
    const limit = parseRateLimit(raw);
    if (limit === undefined) {
      problems.push(
        `${definition.setting} must be a count per period such as 30/minute, 20/hour, 20/day or 50/90s, or off (got "${raw}")`,
      );
      limits[name] = parseRateLimit(definition.fallback)!;
    } else {
      limits[name] = limit;
    }
  }
  return limits;
}
