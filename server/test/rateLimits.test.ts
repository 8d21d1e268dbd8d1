// The one rate limiter: every path that writes takes a limit, counted in the database so that two
// processes on one database share the counts; per account once signed in, per client address
// before; refused with 429, `Retry-After` and a text; the refresh paths take none.
import { API_PREFIX, paths, type User } from '@glimmervote/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { clientOf } from '../src/plugins/rateLimit.ts';
import { parseRateLimit, RATE_LIMITS, type RateLimitName } from '../src/rateLimits.ts';
import { waitInWords } from '../src/services/rateLimiter.ts';
import {
  describeEachDatabase,
  post,
  signUp,
  startTestApp,
  uniqueEmail,
  type Answer,
  type TestApp,
} from './support/app.ts';
import { addPhoto, person } from './votingSupport.ts';

/**
 * With two an hour and requests alternating between two processes, neither process sees more than
 * two of the three requests itself, so the refusal can come only from a count they share.
 */
const MAX = 2;

/**
 * An account together with the address that created it, so a case can vary one while holding the
 * other still.
 */
interface Caller {
  user: User;
  client: string;
}

/** One request on a limited path; refused or not, it counts. */
type Send = (app: FastifyInstance, caller: Caller, n: number) => Promise<Answer>;

/**
 * Sends plain text where a form is expected, so no picture is stored, yet the request still counts
 * against the account. It ignores `n` and gives back the same shape as `post`, which lets it stand
 * in the table beside the other senders.
 */
const upload = async (app: FastifyInstance, caller: Caller): Promise<Answer> => {
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + paths.uploadImage,
    headers: { authorization: `Bearer ${caller.user.accessToken}`, 'content-type': 'text/plain' },
    payload: 'not a form',
    remoteAddress: caller.client,
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
};

/**
 * Sends no token, so the caller's address is the one thing the request can be counted by.
 */
const byClient = (p: string, body: (n: number) => unknown): Send => {
  return (app, caller, n) => post(app, p, body(n), undefined, caller.client);
};
/**
 * Sends every account's requests from one fixed address. A count kept by address would therefore
 * refuse the second account too, and the last check of the test would fail.
 */
const byAccount = (p: string, body: (caller: Caller, n: number) => unknown): Send => {
  return (app, caller, n) => post(app, p, body(caller, n), caller.user.accessToken, '10.200.0.1');
};

/**
 * Each row names a limit, what it is counted by and a request that uses it. Many bodies name
 * photos or members that do not exist: the answer may be an error, and the test asks only whether
 * it is 429. The two identity sign-ins share one limit name but run as separate rows, each with
 * new callers.
 */
const CASES: [RateLimitName, 'client' | 'account', Send][] = [
  [
    'signUps',
    'client',
    byClient(paths.createNativeUser, () => ({ email: uniqueEmail(), password: 'secret123' })),
  ],
  ['identitySignIns', 'client', byClient(paths.createAuthGoogleUser, () => ({ token: 'a.b.c' }))],
  [
    'identitySignIns',
    'client',
    byClient(paths.createAuthAppleUser, () => ({ clientSecret: 'a.b.c', authorizationCode: 'x' })),
  ],
  [
    'accountChanges',
    'account',
    byAccount(paths.userUpdate, (c, n) => ({ id: c.user._id, payload: { firstName: `N${n}` } })),
  ],
  [
    'votes',
    'account',
    byAccount(paths.sendVote, () => ({ winningPhoto: 'nothing1', losingPhoto: 'nothing2' })),
  ],
  ['photoDeletions', 'account', byAccount(paths.deletePhoto, () => ({ photoID: 'nothing' }))],
  ['uploads', 'account', upload],
  ['conversations', 'account', byAccount(paths.createConversation, () => ({ memberId: 'nobody' }))],
  [
    'messages',
    'account',
    byAccount(paths.sendMessage, () => ({ conversationId: 'nothing', text: 'hello' })),
  ],
  [
    'reads',
    'account',
    byAccount(paths.markRead, () => ({ conversationId: 'nothing', messageId: 'nothing' })),
  ],
  ['unblocks', 'account', byAccount(paths.unblock, () => ({ memberId: 'nobody' }))],
];

describeEachDatabase('rate limits across processes', (kind) => {
  let t: TestApp;
  let second: FastifyInstance;
  let clients = 0;

  beforeAll(async () => {
    // Sets each known limit to the same small allowance, so a limit added to `RATE_LIMITS` is
    // covered here without a change to this loop.
    const env: Record<string, string> = {};
    for (const limit of Object.values(RATE_LIMITS)) env[limit.setting] = `${MAX}/hour`;
    t = await startTestApp(kind, { env });
    // A second service on the same database, as another process behind a load balancer would be.
    second = buildApp(t.config, { db: openDatabase(t.config.database) });
    await second.ready();
  });
  // The optional calls keep a failed set-up from being hidden behind a second error when one of
  // the two was not started.
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  const newClient = () => {
    clients++;
    return `10.100.${clients >> 8}.${clients & 255}`;
  };
  /** An account made from a client of its own, so that making it uses no one else's allowance. */
  async function newCaller(): Promise<Caller> {
    const client = newClient();
    const made = await post<{ user: User }>(
      t.app,
      paths.createNativeUser,
      { email: uniqueEmail(), password: 'secret123' },
      undefined,
      client,
    );
    expect(made.status).toBe(201);
    // An adult who accepted the terms, as after onboarding: one account change of its allowance.
    const consented = await post(
      t.app,
      paths.userUpdate,
      { payload: { adult: true, acceptTerms: true } },
      made.body.user.accessToken,
      client,
    );
    expect(consented.status).toBe(200);
    return { user: made.body.user, client };
  }

  it.each(CASES)('%s (per %s) holds across both processes', async (name, per, send) => {
    // Both callers are made before the counting starts, each from its own address, so neither
    // sign-up draws on the other's allowance.
    const [caller, other] = [await newCaller(), await newCaller()];
    const services = [t.app, second];
    const answers: Answer[] = [];
    // Sign-up's own allowance has one used already, the caller's account; account changes' too,
    // its consent.
    const allowed = name === 'signUps' || name === 'accountChanges' ? MAX - 1 : MAX;
    // Sends one request more than is allowed, one after another. With two allowed, n = 0 and n = 2
    // go to the first process and n = 1 to the second; the last answer is the one to be refused.
    for (let n = 0; n <= allowed; n++) answers.push(await send(services[n % 2]!, caller, n));
    for (const answer of answers.slice(0, allowed)) expect(answer.status).not.toBe(429);
    const refused = answers[allowed]!;
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(`${RATE_LIMITS[name].refusal} Please try again in an hour.`);
    // The wait is given in seconds. The hour began with this test's own requests, so the lower
    // bound leaves it up to 100 seconds to run.
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(3500);
    expect(retryAfter).toBeLessThanOrEqual(3600);

    // Someone else is not refused: another client before sign-in, another account after it.
    const elsewhere =
      per === 'client' ? { ...caller, client: newClient() } : { ...other, client: caller.client };
    // For account changes the other account has used one of its two on its consent, so this
    // request is its second and still fits. It goes from the first caller's address where the
    // sender uses one, which shows that the address does not matter after sign-in.
    expect((await send(second, elsewhere, MAX + 1)).status).not.toBe(429);
  });
});

// Two kinds of nothing are told apart here: null switches a limit off, while undefined means that
// the text could not be read.
describe('rate limit settings', () => {
  // A count may precede the unit, so 5/2days spans 2 * 86,400,000 = 172,800,000 ms, and a bare
  // number is taken as seconds. Zero requests is unreadable rather than a way to switch the limit
  // off.
  it.each<[string, ReturnType<typeof parseRateLimit>]>([
    ['30/minute', { max: 30, windowMs: 60_000 }],
    ['20 / hour', { max: 20, windowMs: 3_600_000 }],
    ['20/day', { max: 20, windowMs: 86_400_000 }],
    ['5/2days', { max: 5, windowMs: 2 * 86_400_000 }],
    ['50/90s', { max: 50, windowMs: 90_000 }],
    ['50/90', { max: 50, windowMs: 90_000 }],
    ['OFF', null],
    ['0/hour', undefined],
    ['30', undefined],
    ['30/', undefined],
    ['30/fortnight', undefined],
    ['-3/hour', undefined],
  ])('reads %j', (raw, expected) => {
    expect(parseRateLimit(raw)).toEqual(expected);
  });

  it('has a default for every limit and names a bad one', () => {
    const config = loadConfig({});
    expect(config.rateLimits.messages).toEqual({ max: 30, windowMs: 60_000 });
    expect(config.rateLimits.signUps).toEqual({ max: 20, windowMs: 3_600_000 });
    // Comparing the sorted names both ways catches a limit without a default as well as a default
    // that belongs to no limit.
    expect(Object.keys(config.rateLimits).sort()).toEqual(Object.keys(RATE_LIMITS).sort());
    // The setting is loaded twice because one call checks the class of the error and the other
    // that its text names the setting to correct.
    expect(() => loadConfig({ RATE_LIMIT_MESSAGES: 'lots' })).toThrow(ConfigError);
    expect(() => loadConfig({ RATE_LIMIT_MESSAGES: 'lots' })).toThrow(/RATE_LIMIT_MESSAGES/);
  });

  // Thirty seconds is spoken of as a whole minute, and 3600 seconds becomes an hour rather than 60
  // minutes. A single unit takes an article instead of the figure 1.
  it.each([
    [30, 'a minute'],
    [600, '10 minutes'],
    [3600, 'an hour'],
    [5 * 3600, '5 hours'],
  ])('says a wait of %i s as "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });

  // An IPv4 address written inside IPv6 counts as the plain IPv4 one. Any other IPv6 address is
  // cut to its first four groups, padded to four digits and in lower case, so the three spellings
  // under 2001:db8:1:2 share one count although their last halves differ.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::9', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:0db8:0001:0002::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
  ])('counts %s as the client %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});

describeEachDatabase('limits the refresh paths do not take', (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    const env: Record<string, string> = {};
    // One an hour is the tightest setting: a second counted request on any path would be answered
    // with 429 and fail the loop.
    for (const limit of Object.values(RATE_LIMITS)) env[limit.setting] = '1/hour';
    t = await startTestApp(kind, { env });
  });
  afterAll(async () => t?.close());

  it('answers a second-by-second refresh without counting anything', async () => {
    const user = await signUp(t.app);
    // Removes what the sign-up itself counted. Otherwise the final check would see those rows too,
    // not just what the loop added.
    await t.db.deleteFrom('rate_limits').execute();
    const token = user.accessToken;
    // Five rounds of four requests make twenty. The first round stores the push token, and the
    // four later rounds send the same one again.
    for (let second = 0; second < 5; second++) {
      for (const [p, body] of [
        [paths.getPristinePhotos, { id: user._id }],
        [paths.getPersonalPhotos, { id: user._id }],
        [paths.getConversations, { user }],
        // The app sends its push token every second; unchanged, it writes nothing.
        [paths.userUpdate, { id: user._id, payload: { fcmToken: 'same-token' } }],
      ] as const) {
        expect((await post(t.app, p, body, token)).status).toBe(200);
      }
    }
    // Only the one change of the push token was counted.
    expect(await t.db.selectFrom('rate_limits').select('count').execute()).toEqual([{ count: 1 }]);
  });
});

describeEachDatabase('the vote limit, counted with the vote', (kind) => {
  let t: TestApp;
  let second: FastifyInstance;

  beforeAll(async () => {
    // Only the vote limit is lowered, so the requests that set up people and photos run under the
    // default limits.
    t = await startTestApp(kind, { env: { RATE_LIMIT_VOTES: `${MAX}/hour` } });
    second = buildApp(t.config, { db: openDatabase(t.config.database) });
    await second.ready();
  });
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  it('counts accepted votes; a refused one leaves its pair on offer and is remembered by its process', async () => {
    // The voter and the author want each other's gender, and the photos are meant for men, so all
    // four can be offered to him. Four photos make six pairs, more than the three votes that are
    // accepted below.
    const voter = await person(t, 'male', 'females');
    const author = await person(t, 'female', 'males');
    for (let i = 0; i < 4; i++)
      await addPhoto(t, author._id, { gender: 'female', audience: 'males' });
    // The offer as the process sees it once the other's changes have reached it.
    const offered = async (app: FastifyInstance) => {
      // Without this the process could answer with a pair it kept from before the other process
      // took a vote on it.
      await app.services.changeFeed.sync();
      const answer = await post<{ pristinePhotos: { _id: string }[] }>(
        app,
        paths.getPristinePhotos,
        { id: voter._id },
        voter.accessToken,
      );
      expect(answer.status).toBe(200);
      return answer.body.pristinePhotos.map((photo) => photo._id);
    };
    const voteOn = (app: FastifyInstance, [winner, loser]: string[]) =>
      post(
        app,
        paths.sendVote,
        { winningPhoto: winner, losingPhoto: loser, user: voter },
        voter.accessToken,
      );

    // Each process takes one vote, which uses up the two allowed. The next vote is only the second
    // one the first process sees, so its refusal rests on the shared count.
    for (let n = 0; n < MAX; n++) {
      const app = n % 2 === 0 ? t.app : second;
      expect((await voteOn(app, await offered(app))).status).toBe(200);
    }
    const pair = await offered(t.app);
    const refused = await voteOn(t.app, pair);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(`${RATE_LIMITS.votes.refusal} Please try again in an hour.`);
    // The same pair coming back shows that the refused vote did not use it up.
    expect(await offered(t.app)).toEqual(pair);
    // The process that refused remembers it until the window ends and asks the database no
    // more, so it refuses even once the counts are gone; another process counts anew there.
    await t.db.deleteFrom('rate_limits').execute();
    expect((await voteOn(t.app, pair)).status).toBe(429);
    // The second process has refused nothing so far, so with the rows gone it counts this vote as
    // the first. Its success also shows that the pair could still be voted on.
    expect((await voteOn(second, pair)).status).toBe(200);
  });
});
