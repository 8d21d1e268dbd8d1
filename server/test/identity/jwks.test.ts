/*
 * Checks the token verifier against real signatures: a local HTTP server publishes two public
 * keys, and tokens are signed here with matching or deliberately unmatched private keys. The setup
 * hook makes the keys first, then starts the server, then builds the shared verifier from the port
 * it was given. The signing helper fills in valid claims by default, so a case names just the
 * claim or key it changes. Rejections pass through one helper that hands back the error for
 * comparison. Cases that need other settings build their own verifier, and the last block pins the
 * Google and Apple constants.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import {
  SignJWT,
  UnsecuredJWT,
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPLE_ISSUERS,
  APPLE_JWKS_URL,
  GOOGLE_ISSUERS,
  GOOGLE_JWKS_URL,
  IdentityError,
  createJwksVerifier,
  type IdentityVerifier,
} from '../../src/identity/index.ts';

const ISSUER = 'https://issuer.test';
const AUDIENCE = 'glimmervote-client';
/**
 * The table of refusals expects this same text whatever went wrong; the specific cause is expected
 * in the error's reason instead.
 */
const MESSAGE = 'The sign-in token could not be verified.';

interface Signer {
  key: CryptoKey;
  kid: string;
  alg: 'RS256' | 'ES256';
}

let server: Server;
let jwksUrl: string;
/**
 * Counts requests to the key server across the whole run, so a test has to compare the difference
 * from its own starting value, not the total.
 */
let fetches = 0;
let rsa: Signer;
let ec: Signer;
let stranger: Signer; // never published
let impostor: Signer; // claims the published RSA key's id
let verifier: IdentityVerifier;

const now = () => Math.floor(Date.now() / 1000);

/**
 * Lays the given claims over a set of valid defaults and signs with the RSA key unless told
 * otherwise. The default signer is read at call time, so this works only after beforeAll has
 * filled it in.
 */
function sign(
  claims: JWTPayload,
  signer: Signer = rsa,
  headerAlg: string = signer.alg,
): Promise<string> {
  const base: JWTPayload = {
    iss: ISSUER,
    aud: AUDIENCE,
    sub: 'user-123',
    iat: now(),
    exp: now() + 3600,
  };
  // An explicit undefined first overrides the default and is then dropped here: sign({ aud:
  // undefined }) gives a token with no aud claim at all, not one holding an empty value.
  const payload = Object.fromEntries(
    Object.entries({ ...base, ...claims }).filter(([, v]) => v !== undefined),
  );
  return new SignJWT(payload)
    .setProtectedHeader({ alg: headerAlg, kid: signer.kid })
    .sign(signer.key);
}

/**
 * Returns the private half as the signing key and the public half beside it, so that setup can
 * choose which public keys to publish.
 */
async function signer(alg: Signer['alg'], kid: string): Promise<Signer & { publicKey: CryptoKey }> {
  const { privateKey, publicKey } = await generateKeyPair(alg);
  return { key: privateKey, publicKey, kid, alg };
}

/**
 * Turns a rejection into a value. If verification succeeds, the first handler yields undefined and
 * the instance check fails, so an accepted token cannot slip through as a refusal.
 */
async function refusal(v: IdentityVerifier, token: string): Promise<IdentityError> {
  const error = await v.verify(token).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IdentityError);
  return error as IdentityError;
}

beforeAll(async () => {
  const r = await signer('RS256', 'rsa-1');
  const e = await signer('ES256', 'ec-1');
  rsa = r;
  ec = e;
  stranger = await signer('RS256', 'stranger');
  // A fresh key pair under the id already used by the RSA signer. Its public half is not added to
  // the key set, so looking up the id finds a key that does not fit the signature.
  impostor = { ...(await signer('RS256', 'rsa-1')) };
  const keys = [
    { ...(await exportJWK(r.publicKey)), kid: r.kid, alg: r.alg, use: 'sig' },
    { ...(await exportJWK(e.publicKey)), kid: e.kid, alg: e.alg, use: 'sig' },
  ];
  // Answers with the same key set whatever path is asked for, and counts the request.
  server = createServer((req, res) => {
    fetches++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys }));
  });
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  // The issuer and audience lists have two entries, with the audience used by default in second
  // place, so a verifier that looked at just the first entry would fail the good-token cases.
  verifier = createJwksVerifier({
    jwksUrl,
    issuers: [ISSUER, 'issuer.test'],
    audiences: ['other-client', AUDIENCE],
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('createJwksVerifier', () => {
  // Tokens are made by functions because this table is built while tests are being collected,
  // before beforeAll has created the keys.
  it.each([
    { name: 'RS256', make: () => sign({ email: 'ana@example.com', email_verified: true }) },
    { name: 'ES256', make: () => sign({ email: 'ana@example.com', email_verified: true }, ec) },
    {
      name: "Apple's string flag",
      // The flag is the string 'true' here, not the boolean, and must count as verified too.
      make: () => sign({ email: 'ana@example.com', email_verified: 'true' }),
    },
    {
      name: 'the second issuer form and an audience list',
      // One entry in common is enough: the token lists 'x' as well, which is not among the
      // configured audiences.
      make: () =>
        sign({
          iss: 'issuer.test',
          aud: ['x', AUDIENCE],
          email: 'ana@example.com',
          email_verified: true,
        }),
    },
  ])('accepts a good token ($name) and yields subject and email', async ({ make }) => {
    await expect(verifier.verify(await make())).resolves.toEqual({
      subject: 'user-123',
      email: 'ana@example.com',
    });
  });

  it.each([
    { name: 'no email', claims: {} },
    { name: 'an unverified email', claims: { email: 'ana@example.com', email_verified: false } },
    { name: 'an email without a verified flag', claims: { email: 'ana@example.com' } },
  ])('yields only the subject for $name', async ({ claims }) => {
    // toEqual ignores properties that are undefined, so this shows that no address is given out,
    // not that the email key is absent.
    await expect(verifier.verify(await sign(claims))).resolves.toEqual({ subject: 'user-123' });
  });

  it.each<{ name: string; reason: string; make: () => Promise<string> | string }>([
    {
      name: 'wrong issuer',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:iss',
      make: () => sign({ iss: 'https://evil.test' }),
    },
    {
      name: 'wrong audience',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:aud',
      make: () => sign({ aud: 'someone-else' }),
    },
    {
      name: 'no audience',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:aud',
      make: () => sign({ aud: undefined }),
    },
    {
      name: 'expired',
      reason: 'ERR_JWT_EXPIRED:exp',
      // Both times move back together: issued two hours ago and expired one hour ago, so the token
      // is consistent apart from being old.
      make: () => sign({ iat: now() - 7200, exp: now() - 3600 }),
    },
    {
      name: 'no expiry',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:exp',
      make: () => sign({ exp: undefined }),
    },
    {
      name: 'not yet valid',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:nbf',
      make: () => sign({ nbf: now() + 3600 }),
    },
    {
      name: 'issued in the future',
      reason: 'ERR_JWT_IAT_IN_FUTURE',
      // The expiry moves to two hours ahead so that it still follows the issue time, leaving the
      // future iat as the sole fault.
      make: () => sign({ iat: now() + 3600, exp: now() + 7200 }),
    },
    {
      name: 'missing sub',
      reason: 'ERR_JWT_CLAIM_VALIDATION_FAILED:sub',
      // A missing sub fails as a claim check, while the empty sub in the next case is present and
      // gets a reason of its own.
      make: () => sign({ sub: undefined }),
    },
    { name: 'empty sub', reason: 'ERR_JWT_NO_SUBJECT', make: () => sign({ sub: '' }) },
    {
      name: 'signed by an unknown key',
      reason: 'ERR_JWKS_NO_MATCHING_KEY',
      // The id 'stranger' is not in the published set, so the refusal comes at key lookup, before
      // a signature is checked.
      make: () => sign({}, stranger),
    },
    {
      name: "signed by another key under a published key's id",
      reason: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
      // Here the lookup by id succeeds, so the refusal has to come from the signature check.
      make: () => sign({}, impostor),
    },
    {
      name: 'alg none',
      reason: 'ERR_JOSE_ALG_NOT_ALLOWED',
      make: () =>
        new UnsecuredJWT({
          iss: ISSUER,
          aud: AUDIENCE,
          sub: 'user-123',
          exp: now() + 3600,
        }).encode(),
    },
    {
      name: 'HS256',
      reason: 'ERR_JOSE_ALG_NOT_ALLOWED',
      // Signs with a shared secret while naming a published RSA key id. The expected reason shows
      // the algorithm being refused, not the lookup or the signature.
      make: () =>
        new SignJWT({ iss: ISSUER, aud: AUDIENCE, sub: 'user-123', exp: now() + 3600 })
          .setProtectedHeader({ alg: 'HS256', kid: 'rsa-1' })
          .sign(new TextEncoder().encode('a shared secret of at least thirty-two bytes')),
    },
    {
      name: 'an ES256 signature under an RS256 header',
      reason: 'ERR_JWKS_NO_MATCHING_KEY',
      // Swaps the first segment, up to the first dot, for a header claiming RS256. The id 'ec-1'
      // is published for ES256, so id and algorithm together match no key.
      make: async () =>
        (await sign({}, ec)).replace(
          /^[^.]+/,
          Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'ec-1' })).toString('base64url'),
        ),
    },
    {
      name: 'a tampered payload',
      reason: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
      // Keeps the genuine header and signature and replaces the middle segment, so the signature
      // no longer covers what the token says.
      make: async () => {
        const [h, , s] = (await sign({})).split('.');
        return `${h}.${Buffer.from(JSON.stringify({ iss: ISSUER, aud: AUDIENCE, sub: 'admin', exp: now() + 3600 })).toString('base64url')}.${s}`;
      },
    },
    { name: 'garbage text', reason: 'ERR_JWS_INVALID', make: () => 'not a token at all' },
    { name: 'three garbage parts', reason: 'ERR_JWS_INVALID', make: () => 'aaa.bbb.ccc' },
    { name: 'an empty string', reason: 'ERR_TOKEN_MALFORMED', make: () => '' },
    { name: 'an enormous string', reason: 'ERR_TOKEN_MALFORMED', make: () => 'a'.repeat(100_000) },
  ])('refuses $name', async ({ make, reason }) => {
    const token = await make();
    const error = await refusal(verifier, token);
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(MESSAGE);
    // Short inputs are skipped: 'not a token at all' has 18 characters, and an empty string is
    // contained in any text, so the check would fail for it. For a signed token the last 20
    // characters are the tail of its signature.
    if (token.length > 20) {
      expect(`${error.message} ${error.reason} ${error.stack}`).not.toContain(token.slice(-20));
    }
  });

  it('refuses every token when no audience or issuer is configured', async () => {
    const token = await sign({});
    // An empty list must match nothing; reading it as "no restriction" would accept this otherwise
    // valid token.
    await refusal(createJwksVerifier({ jwksUrl, issuers: [ISSUER], audiences: [] }), token);
    await refusal(createJwksVerifier({ jwksUrl, issuers: [], audiences: [AUDIENCE] }), token);
  });

  it('is not widened by changing the arrays it was given', async () => {
    const audiences = [AUDIENCE];
    const v = createJwksVerifier({ jwksUrl, issuers: [ISSUER], audiences });
    // The array grows after creation. The token below is meant for the added audience, so it would
    // pass if the verifier still read the caller's array.
    audiences.push('someone-else');
    await refusal(v, await sign({ aud: 'someone-else' }));
  });

  it('honours the clock tolerance', async () => {
    // Expired 30 seconds ago: a tolerance of 0 refuses it, and one of 120 accepts it because 30 is
    // within 120.
    const token = await sign({ iat: now() - 100, exp: now() - 30 });
    await refusal(
      createJwksVerifier({
        jwksUrl,
        issuers: [ISSUER],
        audiences: [AUDIENCE],
        clockToleranceSeconds: 0,
      }),
      token,
    );
    await expect(
      createJwksVerifier({
        jwksUrl,
        issuers: [ISSUER],
        audiences: [AUDIENCE],
        clockToleranceSeconds: 120,
      }).verify(token),
    ).resolves.toEqual({ subject: 'user-123' });
  });

  it('fetches the key set once for many tokens', async () => {
    // A new verifier is needed, since the shared one may already hold the keys from earlier tests
    // and would then fetch nothing.
    const v = createJwksVerifier({ jwksUrl, issuers: [ISSUER], audiences: [AUDIENCE] });
    const before = fetches;
    // Even rounds (0, 2, 4) use the RSA key and odd ones (1, 3) the EC key, so the single fetch
    // has to serve both.
    for (let i = 0; i < 5; i++) await v.verify(await sign({ sub: `user-${i}` }, i % 2 ? ec : rsa));
    expect(fetches - before).toBe(1);
  });

  it('refuses, without throwing anything else, when the key set cannot be reached', async () => {
    // Opens a server just to learn a free port and closes it again, so that nothing is listening
    // there when the verifier asks for keys.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const v = createJwksVerifier({
      jwksUrl: `http://127.0.0.1:${port}/keys`,
      issuers: [ISSUER],
      audiences: [AUDIENCE],
    });
    expect((await refusal(v, await sign({}))).message).toBe(MESSAGE);
  });

  // Plain http is refused for a named host, although the other tests rely on it being accepted for
  // 127.0.0.1. A bad address fails when the verifier is created, not when the first token arrives.
  it.each([
    { jwksUrl: 'http://keys.example.com/certs', message: /https/ },
    { jwksUrl: 'not a url', message: /not a valid URL/ },
    { jwksUrl: 'file:///etc/keys.json', message: /https/ },
  ])('refuses the key-set address $jwksUrl at creation', ({ jwksUrl: url, message }) => {
    expect(() =>
      createJwksVerifier({ jwksUrl: url, issuers: [ISSUER], audiences: [AUDIENCE] }),
    ).toThrow(message);
  });

  it('refuses a negative clock tolerance at creation', () => {
    expect(() =>
      createJwksVerifier({
        jwksUrl,
        issuers: [ISSUER],
        audiences: [AUDIENCE],
        clockToleranceSeconds: -1,
      }),
    ).toThrow(RangeError);
  });
});

describe('provider defaults', () => {
  it('name the published key sets and issuers', () => {
    expect(GOOGLE_JWKS_URL).toBe('https://www.googleapis.com/oauth2/v3/certs');
    expect(GOOGLE_ISSUERS).toEqual(['accounts.google.com', 'https://accounts.google.com']);
    expect(APPLE_JWKS_URL).toBe('https://appleid.apple.com/auth/keys');
    expect(APPLE_ISSUERS).toEqual(['https://appleid.apple.com']);
    // Creating a verifier fetches nothing until a token arrives.
    expect(() =>
      createJwksVerifier({ jwksUrl: GOOGLE_JWKS_URL, issuers: GOOGLE_ISSUERS, audiences: ['x'] }),
    ).not.toThrow();
  });
});
