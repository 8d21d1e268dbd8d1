// Google and Apple sign-in through the service's own paths, with identity tokens signed by keys
// of our own and the key set served on loopback, so the real verification runs end to end.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { paths, type User } from '@glimmervote/contract';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';

/**
 * Used both in the tokens and in the app's settings; the two must agree, or every token would be
 * refused.
 */
const AUDIENCE = 'app.glimmervote';
const GOOGLE = 'https://accounts.google.com';
const APPLE = 'https://appleid.apple.com';

let keys: Server;
let jwksUrl = '';
let key: CryptoKey;
/**
 * Its public half is not in the served key set, so a signature made with it cannot be verified.
 */
let stranger: CryptoKey;

// This outer setup runs before the one in the suites below, which need `jwksUrl` when they start
// the app.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  const publicKey = pair.publicKey;
  ({ privateKey: stranger } = await generateKeyPair('RS256'));
  // Only the public half is served. The `kid` has to match the one in the token header, because
  // that is how the key is looked up.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keys = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free one, which can only be read once the server is listening.
  await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/keys`;
});

afterAll(() => new Promise<void>((resolve) => keys.close(() => resolve())));

/**
 * The default signer is evaluated at each call, so it sees the key made in the setup. Every token
 * carries the same `kid`, even one signed by `stranger`, so that one fails on its signature and
 * not on the key lookup.
 */
function token(issuer: string, claims: Record<string, unknown> = {}, signer = key) {
  return new SignJWT({ email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(issuer)
    .setAudience(AUDIENCE)
    .setSubject(String(claims.sub ?? 'subject-1'))
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(signer);
}

const providers = [
  {
    name: 'Google',
    path: paths.createAuthGoogleUser,
    issuer: GOOGLE,
    body: (t: string) => ({ token: t }),
  },
  {
    name: 'Apple',
    path: paths.createAuthAppleUser,
    issuer: APPLE,
    body: (t: string) => ({ clientSecret: t, authorizationCode: 'code' }),
  },
];

describeEachDatabase('sign-in with an identity token', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {
      env: {
        GOOGLE_JWKS_URL: jwksUrl,
        GOOGLE_ISSUERS: GOOGLE,
        GOOGLE_AUDIENCES: AUDIENCE,
        APPLE_JWKS_URL: jwksUrl,
        APPLE_ISSUER: APPLE,
        APPLE_AUDIENCES: AUDIENCE,
      },
    });
  });
  afterAll(() => t.close());

  it.each(providers)('$name: a verified token makes one account and finds it again', async (p) => {
    // Both providers share one database, so each needs its own subject, such as `google-person`.
    const sub = `${p.name.toLowerCase()}-person`;
    const first = await post<{ user: User }>(
      t.app,
      p.path,
      p.body(await token(p.issuer, { sub, email: `${sub}@example.com` })),
    );
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe(`${sub}@example.com`);
    // The second token carries no email, so the account can only be found through its subject.
    const again = await post<{ user: User }>(t.app, p.path, p.body(await token(p.issuer, { sub })));
    expect(again.status).toBe(200);
    expect(again.body.user._id).toBe(first.body.user._id);
    // The account is the same, but each sign-in gets an access token of its own.
    expect(again.body.user.accessToken).not.toBe(first.body.user.accessToken);
    const linked = await t.db
      .selectFrom('identities')
      .selectAll()
      .where('subject', '=', sub)
      .execute();
    expect(linked).toHaveLength(1);
  });

  it.each(
    providers.flatMap((p) => [
      {
        name: `${p.name}: another key`,
        p,
        // Issuer, audience and key id are all right here; only the signature is wrong. The next
        // case is the reverse, a good signature with a foreign issuer.
        make: (): Promise<string> => token(p.issuer, {}, stranger),
      },
      {
        name: `${p.name}: another issuer`,
        p,
        make: (): Promise<string> => token('https://evil.test'),
      },
      { name: `${p.name}: not a token`, p, make: async (): Promise<string> => 'not-a-token' },
    ]),
  )('$name is refused with 401 and makes no account', async ({ p, make }) => {
    const before = await t.db.selectFrom('users').select('id').execute();
    const answer = await post<{ error: string }>(t.app, p.path, p.body(await make()));
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
    // Compares the number of users, so a refused token that still created an account would show.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });
});
