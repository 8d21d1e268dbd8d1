// The two senders on their own, on a clock of the test's: how long they keep their credentials,
// and the push settings as the service reads them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ApnsSender } from '../src/push/apns.ts';
import { readApnsKey, readServiceAccount } from '../src/push/credentials.ts';
import { FcmSender } from '../src/push/fcm.ts';
import { channelOf, retryAfterMs } from '../src/push/sender.ts';
import { startFakePush, type FakePush } from './support/pushServers.ts';

/**
 * One fake serves all the tests here and its lists keep growing, so tests compare with a count
 * taken beforehand or look at the last entries only.
 */
let push: FakePush;
beforeAll(async () => {
  push = await startFakePush();
});
afterAll(async () => push?.close());

const notice = { title: 'Ann', body: 'Hi', thread: null };
/**
 * Made anew for each send, because the five seconds start running when the signal is created.
 */
const signal = () => AbortSignal.timeout(5000);
const MINUTE = 60_000;

describe('the FCM sender', () => {
  it('keeps its access token until shortly before it runs out', async () => {
    // The sender reads the time through `now`, so moving this variable forward ages its token
    // without any waiting.
    let clock = Date.now();
    const sender = new FcmSender({
      account: readServiceAccount(fs.readFileSync(push.fcm.credentialsFile, 'utf8')),
      apiUrl: push.fcm.origin,
      now: () => clock,
    });
    const before = push.fcm.accessTokens.length;
    // The lifetime, in seconds, of the access tokens the fake hands out from here on: one second
    // short of an hour.
    push.fcm.expiresIn = 3599;
    // Three sends at once on a sender that has no token yet must share one token request; if each
    // asked for its own, the count below would be 3.
    await Promise.all([1, 2, 3].map(() => sender.send('device-a', notice, signal())));
    // After 50 minutes 3000 of the 3599 seconds are gone and 599 are left, so the token is still
    // used.
    clock += 50 * MINUTE;
    expect(await sender.send('device-a', notice, signal())).toEqual({ kind: 'sent' });
    expect(push.fcm.accessTokens.length - before).toBe(1);
    // Less than five minutes before Google's end of it: a new one.
    clock += 5 * MINUTE;
    // At 55 minutes 3300 seconds are gone and 299 are left, just under the five minutes.
    await sender.send('device-a', notice, signal());
    expect(push.fcm.accessTokens.length - before).toBe(2);
    // The last five sends are the burst of three, the one at 50 minutes and the one at 55. The
    // first four carry the same token, the fifth another.
    const used = push.fcm.sends.slice(-5).map((s) => s.bearer);
    expect(new Set(used.slice(0, 4)).size).toBe(1);
    expect(used[4]).not.toBe(used[0]);
  });

  it('gets a new access token once when FCM no longer takes the one it has', async () => {
    const sender = new FcmSender({
      account: readServiceAccount(fs.readFileSync(push.fcm.credentialsFile, 'utf8')),
      apiUrl: push.fcm.origin,
    });
    // This first send makes the sender fetch and keep a token, which the next step invalidates.
    await sender.send('device-b', notice, signal());
    // The fake forgets the tokens it issued: as after a revocation.
    push.fcm.accessTokens.splice(0);
    // The caller sees only success: the refused attempt, the new token and the second attempt all
    // happen within this one send.
    expect(await sender.send('device-b', notice, signal())).toEqual({ kind: 'sent' });
    // The list was emptied, so one entry means that exactly one new token was issued.
    expect(push.fcm.accessTokens).toHaveLength(1);
  });

  // The reason comes from `errorCode` in the details where there is one, and otherwise from the
  // error's `status`, as with INTERNAL. A Retry-After of 30 seconds becomes 30,000 ms. The 403 is
  // final, so it is reported as failed and not as worth a retry.
  it.each([
    [
      'a 429 with Retry-After',
      {
        status: 429,
        headers: { 'retry-after': '30' },
        body: {
          error: {
            status: 'RESOURCE_EXHAUSTED',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'QUOTA_EXCEEDED',
              },
            ],
          },
        },
      },
      { kind: 'retry', reason: 'QUOTA_EXCEEDED', afterMs: 30_000 },
    ],
    [
      'a 500 without one',
      { status: 500, body: { error: { status: 'INTERNAL' } } },
      { kind: 'retry', reason: 'INTERNAL' },
    ],
    [
      'a 403 SENDER_ID_MISMATCH',
      {
        status: 403,
        body: {
          error: {
            status: 'PERMISSION_DENIED',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'SENDER_ID_MISMATCH',
              },
            ],
          },
        },
      },
      { kind: 'failed', reason: 'SENDER_ID_MISMATCH' },
    ],
  ])('reads %s', async (_case, reply, outcome) => {
    const sender = new FcmSender({
      account: readServiceAccount(fs.readFileSync(push.fcm.credentialsFile, 'utf8')),
      apiUrl: push.fcm.origin,
    });
    // The fake is shared, so its normal answer is put back in `finally`; otherwise a failure here
    // would spread to later tests.
    push.fcm.respond = () => reply;
    try {
      expect(await sender.send('device-c', notice, signal())).toEqual(outcome);
    } finally {
      push.fcm.respond = () => ({ status: 200 });
    }
  });
});

describe('the APNs sender', () => {
  // The fake's certificate is checked against its own CA file, passed as `ca`. The clock is a
  // parameter so that a test can age the provider token.
  const apns = (now: () => number) =>
    new ApnsSender({
      key: readApnsKey(fs.readFileSync(push.apns.keyFile, 'utf8')),
      keyId: push.apns.keyId,
      teamId: push.apns.teamId,
      topic: push.apns.topic,
      origin: push.apns.origin,
      ca: fs.readFileSync(push.apns.caFile, 'utf8'),
      now,
    });
  // 64 hex digits, the form that `channelOf` assigns to APNs.
  const device = 'ab'.repeat(32);

  it('signs its provider token once and reuses it for most of an hour, on one connection', async () => {
    let clock = Date.now();
    const sender = apns(() => clock);
    const connections = push.apns.connections;
    try {
      // A burst on a new sender: all three must share one signed token and one connection.
      await Promise.all([1, 2, 3].map(() => sender.send(device, notice, signal())));
      clock += 45 * MINUTE;
      await sender.send(device, notice, signal());
      // Past 50 minutes: a new one (its iat still within the hour Apple accepts).
      clock += 10 * MINUTE;
      // The clock now stands at 55 minutes.
      await sender.send(device, notice, signal());
      const tokens = push.apns.sends.slice(-5).map((s) => s.bearer);
      expect(new Set(tokens.slice(0, 4)).size).toBe(1);
      expect(tokens[4]).not.toBe(tokens[0]);
      // Renewing the token did not open another connection; the fifth send used the one already
      // there.
      expect(push.apns.connections - connections).toBe(1);
    } finally {
      // The connection stays open between sends, so the sender has to be closed even when an
      // assertion fails.
      await sender.close();
    }
  });

  it('refuses a server it cannot trust', async () => {
    // The same settings as in `apns` above but without `ca`, so the fake's certificate cannot be
    // verified.
    const sender = new ApnsSender({
      key: readApnsKey(fs.readFileSync(push.apns.keyFile, 'utf8')),
      keyId: push.apns.keyId,
      teamId: push.apns.teamId,
      topic: push.apns.topic,
      origin: push.apns.origin,
    });
    const before = push.apns.sends.length;
    try {
      // A failed connection rejects the promise; it is not turned into an outcome such as `retry`.
      // The count below shows that no notice reached the server.
      await expect(sender.send(device, notice, signal())).rejects.toThrow();
      expect(push.apns.sends.length).toBe(before);
    } finally {
      await sender.close();
    }
  });

  // Only the 410 marks the device token itself as bad. A token that belongs to another topic is a
  // plain failure, and a 429 without a Retry-After gives a retry with no delay named.
  it.each([
    [
      'a 429 TooManyRequests',
      { status: 429, body: { reason: 'TooManyRequests' } },
      { kind: 'retry', reason: 'TooManyRequests' },
    ],
    [
      'a 400 DeviceTokenNotForTopic',
      { status: 400, body: { reason: 'DeviceTokenNotForTopic' } },
      { kind: 'failed', reason: 'DeviceTokenNotForTopic' },
    ],
    [
      'a 410 Unregistered',
      { status: 410, body: { reason: 'Unregistered', timestamp: 1 } },
      { kind: 'bad-token', reason: 'Unregistered' },
    ],
  ])('reads %s', async (_case, reply, outcome) => {
    const sender = apns(Date.now);
    push.apns.respond = () => reply;
    try {
      expect(await sender.send(device, notice, signal())).toEqual(outcome);
    } finally {
      push.apns.respond = () => ({ status: 200 });
      await sender.close();
    }
  });
});

describe('push settings', () => {
  const base = { DATA_DIR: '/tmp/gv-push-settings' };
  // Returns the list of problems, empty when the settings load. Any other error is thrown on, so a
  // crash in the loader cannot pass for a reported problem.
  const problems = (env: Record<string, string>): string[] => {
    try {
      loadConfig({ ...base, ...env });
      return [];
    } catch (error) {
      if (error instanceof ConfigError) return error.problems;
      throw error;
    }
  };

  it('reads the settings of both channels', () => {
    // The environment holds text, so 'false' has to arrive as the boolean false.
    const config = loadConfig({ ...base, ...push.env, PUSH_MESSAGE_PREVIEW: 'false' });
    expect(config.push).toEqual({
      messagePreview: false,
      fcm: { credentialsFile: push.fcm.credentialsFile, apiUrl: push.fcm.origin },
      apns: {
        keyFile: push.apns.keyFile,
        keyId: push.apns.keyId,
        teamId: push.apns.teamId,
        topic: push.apns.topic,
        origin: push.apns.origin,
        caFile: push.apns.caFile,
      },
    });
    // The settings name the files; the keys themselves are not in them.
    expect(JSON.stringify(config)).not.toContain('PRIVATE KEY');
  });

  it("defaults to no channel, previews on and Apple's production host", () => {
    expect(loadConfig(base).push).toEqual({ messagePreview: true, fcm: null, apns: null });
    const apns = loadConfig({ ...base, ...push.env, APNS_HOST: '', APNS_CA_FILE: '' }).push.apns;
    expect(apns?.origin).toBe('https://api.push.apple.com');
    // The short name `sandbox` is turned into the full origin of Apple's sandbox host.
    expect(loadConfig({ ...base, ...push.env, APNS_HOST: 'sandbox' }).push.apns?.origin).toBe(
      'https://api.sandbox.push.apple.com',
    );
  });

  it('names what is wrong without showing a key', () => {
    const broken = path.join(push.dir, 'broken.json');
    const account = JSON.parse(fs.readFileSync(push.fcm.credentialsFile, 'utf8')) as Record<
      string,
      string
    >;
    // The JSON stays valid and only the key is cut to 200 characters, so loading gets past the
    // parsing and fails on the key itself.
    fs.writeFileSync(
      broken,
      JSON.stringify({ ...account, private_key: account.private_key!.slice(0, 200) }),
    );
    // Two mistakes at once: the cut key, and an APNs key file that is readable but holds JSON.
    // Both must be reported together, in this order.
    const found = problems({
      FCM_CREDENTIALS: broken,
      APNS_KEY_FILE: push.fcm.credentialsFile,
      APNS_KEY_ID: 'ABC',
      APNS_TEAM_ID: 'T',
      APNS_TOPIC: 'app',
    });
    expect(found).toEqual([
      expect.stringMatching(/^FCM_CREDENTIALS .*"private_key" is not an RSA private key$/),
      expect.stringMatching(/^APNS_KEY_FILE .*not a private key/),
    ]);
    // Characters 40 to 80 lie past the PEM header and within the part that was kept, so they would
    // show up if a message quoted the key.
    expect(found.join('\n')).not.toContain(account.private_key!.slice(40, 80));
    // One of the four settings is enough to demand the rest, and the message names just the three
    // that are not set.
    expect(problems({ APNS_KEY_ID: 'ABC' })).toEqual([
      'APNs needs all of APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC: APNS_KEY_FILE, APNS_TEAM_ID, APNS_TOPIC not set',
    ]);
    expect(problems({ FCM_CREDENTIALS: path.join(push.dir, 'missing.json') })).toEqual([
      expect.stringMatching(/^FCM_CREDENTIALS must name a readable file .*: no such file$/),
    ]);
  });
});

describe('push helpers', () => {
  // 64 hex digits in either case go to APNs. 62 digits, or text with other characters, go to FCM.
  it.each([
    ['a4'.repeat(32), 'apns'],
    ['A4'.repeat(32), 'apns'],
    ['a4'.repeat(31), 'fcm'],
    ['dXyz:APA91bH-long-token', 'fcm'],
  ])('sends %s through %s', (token, channel) => {
    expect(channelOf(token)).toBe(channel);
  });

  it('reads Retry-After as seconds or as a date', () => {
    // A fixed present makes the date form exact: 00:00:30 less 00:00:00 gives 30,000 ms. Text that
    // is neither a number nor a date gives undefined, as does a missing header.
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(retryAfterMs('120', now)).toBe(120_000);
    expect(retryAfterMs('Thu, 01 Jan 2026 00:00:30 GMT', now)).toBe(30_000);
    expect(retryAfterMs('soon', now)).toBeUndefined();
    expect(retryAfterMs(undefined, now)).toBeUndefined();
  });
});
