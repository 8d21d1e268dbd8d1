import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

export interface IdentityClaims {
  subject: string;
  /** Present only when the issuer says the address is verified, so it is safe to match accounts on. */
  email?: string;
}

/** Rejects with an {@link IdentityError} on any failure. */
export interface IdentityVerifier {
  verify(token: string): Promise<IdentityClaims>;
}

export interface JwksVerifierOptions {
  jwksUrl: string;
  issuers: readonly string[];
  /** Client ids of this app at the issuer; an empty list refuses every token. */
  audiences: readonly string[];
  clockToleranceSeconds?: number;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
// Google signs with either form of its issuer.
export const GOOGLE_ISSUERS: readonly string[] = Object.freeze([
  'accounts.google.com',
  'https://accounts.google.com',
]);
export const APPLE_JWKS_URL = 'https://appleid.apple.com/auth/keys';
export const APPLE_ISSUERS: readonly string[] = Object.freeze(['https://appleid.apple.com']);

/**
 * The one failure of identity verification. The message is fit to show a person; `reason` is a
 * short code for the log. Neither ever carries the token or its claims.
 */
export class IdentityError extends Error {
  override readonly name = 'IdentityError';
  constructor(readonly reason: string = 'ERR_IDENTITY') {
    super('The sign-in token could not be verified.');
  }
}

// Both providers sign with these; listing them keeps HMAC (a shared secret) and "none" out.
const ALGORITHMS = ['RS256', 'ES256'];
// Real identity tokens are 1–2 kB; anything far larger is refused before any parsing.
const MAX_TOKEN_LENGTH = 16 * 1024;
const DEFAULT_CLOCK_TOLERANCE_SECONDS = 60;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function keySetUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new TypeError(`The key-set address "${raw}" is not a valid URL.`);
  }
  // Keys fetched in the clear could be swapped on the way, and with them anyone's identity;
  // plain HTTP is only for a key set on this machine.
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new TypeError(`The key-set address "${raw}" must use https.`);
  }
  return url;
}

function isVerified(value: unknown): boolean {
  // Apple sends the flag as a string, Google as a boolean.
  return value === true || value === 'true';
}

export function createJwksVerifier(opts: JwksVerifierOptions): IdentityVerifier {
  const tolerance = opts.clockToleranceSeconds ?? DEFAULT_CLOCK_TOLERANCE_SECONDS;
  if (!Number.isFinite(tolerance) || tolerance < 0) {
    throw new RangeError(
      `The clock tolerance must be a number of seconds of at least 0 (got ${tolerance}).`,
    );
  }
  // Copies, so a caller changing its arrays later cannot widen what is accepted.
  const issuers = [...opts.issuers];
  const audiences = [...opts.audiences];
  // jose keeps the fetched keys and refetches only for an unknown key id (after a cooldown).
  const keys = createRemoteJWKSet(keySetUrl(opts.jwksUrl));

  return {
    async verify(token: string): Promise<IdentityClaims> {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
        throw new IdentityError('ERR_TOKEN_MALFORMED');
      }
      // An unconfigured provider fails closed, before any key fetch.
      if (audiences.length === 0 || issuers.length === 0)
        throw new IdentityError('ERR_NOT_CONFIGURED');

      let payload;
      try {
        ({ payload } = await jwtVerify(token, keys, {
          issuer: issuers,
          audience: audiences,
          algorithms: ALGORITHMS,
          clockTolerance: tolerance,
          // A token without expiry would stay valid for ever.
          requiredClaims: ['sub', 'exp'],
        }));
      } catch (e) {
        // The failing claim's name (never its value) tells a wrong client id from an expired token.
        if (e instanceof errors.JWTClaimValidationFailed || e instanceof errors.JWTExpired) {
          throw new IdentityError(`${e.code}:${e.claim}`);
        }
        throw new IdentityError(e instanceof errors.JOSEError ? e.code : 'ERR_KEYS_UNAVAILABLE');
      }

      // jose checks `iat` against the clock only together with a maximum age; a token issued in
      // the future is refused here without putting a limit on the issuers' lifetimes.
      const now = Math.floor(Date.now() / 1000);
      if (payload.iat !== undefined && payload.iat > now + tolerance)
        throw new IdentityError('ERR_JWT_IAT_IN_FUTURE');
      if (typeof payload.sub !== 'string' || payload.sub.length === 0)
        throw new IdentityError('ERR_JWT_NO_SUBJECT');

      const claims: IdentityClaims = { subject: payload.sub };
      if (
        typeof payload.email === 'string' &&
        payload.email.length > 0 &&
        isVerified(payload.email_verified)
      ) {
        claims.email = payload.email;
      }
      return claims;
    },
  };
}
