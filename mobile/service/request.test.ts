/*
 * Exercises the request helpers, the reading of `Retry-After` and the failure alert, mostly by
 * sending requests to a scripted service. A test first sets the scripted reply, then makes the
 * call, then checks either what the service recorded or the failure that `failureOfCall` hands
 * back. The time-limit tests mix a fake clock, which fires the limit, with real sleeps, which let
 * the network move. The alert tests feed failures produced by `postJson` into `reportRequestError`
 * and watch a spy on `Alert.alert`, so they cover the path from answer to message.
 */
import type { ServicePath } from '@glimmervote/contract';
import { Alert } from 'react-native';
import { deadApi, scriptedServiceForEachTest } from '../test/scriptedService';
import * as report from './reportRequestError';
import * as request from './request';

/**
 * Shared by the tests below, which read `received[0]` or wait for a length of 1, so they count on
 * a record that starts empty for each test.
 */
const server = scriptedServiceForEachTest();

const user = { _id: 'u1', accessToken: 'tok' };
// What the helper does with an answer does not depend on the path.
const SOME_PATH = '/x' as ServicePath;

async function failureOfCall(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that wrongly succeeds fails the test here instead of
  // having this error caught and returned as the failure.
  throw new Error('The request did not fail.');
}

describe('postJson', () => {
  it('posts JSON with the conventional headers and leaves out undefined fields', async () => {
    server.reply(() => ({ status: 200, body: { ok: true } }));
    const answer = await request.postJson('/create-native-user', {
      email: 'a@b.c',
      password: undefined,
      nested: { keep: 1, drop: undefined },
    });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const [received] = server.received;
    expect(received!.path).toBe('/create-native-user');
    expect(received!.headers.accept).toBe('application/json');
    expect(received!.headers['content-type']).toBe('application/json');
    expect(received!.headers.authorization).toBeUndefined();
    // Compares the raw text: `password` and `nested.drop` must be missing at both depths, not sent
    // as null. The match also fixes the order of the keys.
    expect(received!.raw).toBe('{"email":"a@b.c","nested":{"keep":1}}');
  });

  // The last path contains "/protected/" without starting with it, so a check by `includes`
  // instead of `startsWith` would fail here. The empty user shows that a missing token still sends
  // the bare scheme.
  it.each([
    ['/protected/get-conversations', user, 'Bearer tok'],
    ['/protected/user-update', {}, 'Bearer'],
    ['/auth-native-user', user, undefined],
    ['/unprotected/protected/', user, undefined],
  ])('sends the bearer header on %s exactly for protected paths', async (path, who, expected) => {
    server.reply(() => ({ status: 200, body: {} }));
    await request.postJson(path as ServicePath, {}, who);
    // Without a token the header is built as "Bearer" plus a space; trimming makes the check
    // independent of whether that space survives the trip. For the unprotected paths the optional
    // chaining passes undefined through.
    expect(server.received[0]!.headers.authorization?.trim()).toBe(expected);
  });

  it('takes every status from 200 to 299 as a success, 201 included', async () => {
    // 200 and 299 are the two ends of the accepted range, so an off-by-one in either comparison
    // fails here.
    for (const status of [200, 201, 299]) {
      server.reply(() => ({ status, body: { status } }));
      await expect(request.postJson(SOME_PATH, {})).resolves.toEqual({ status, body: { status } });
    }
  });

  // The same unreadable body ends differently by status: with 502 the status decides and the body
  // becomes null, with 200 the failure is of kind `parse`.
  it.each([
    [
      'an error status with an error text',
      { status: 409, body: { error: 'Taken.' } },
      { kind: 'status', status: 409, body: { error: 'Taken.' } },
    ],
    ['a redirect status', { status: 302, body: {} }, { kind: 'status', status: 302, body: {} }],
    [
      'an error status whose body is not JSON',
      { status: 502, raw: '<html>' },
      { kind: 'status', status: 502, body: null },
    ],
    [
      'a success whose body is not JSON',
      { status: 200, raw: 'not json' },
      { kind: 'parse', status: 200 },
    ],
  ])('fails on %s', async (_name, reply, failure) => {
    server.reply(() => reply);
    const error = await failureOfCall(request.postJson(SOME_PATH, {}));
    expect(error).toBeInstanceOf(request.RequestError);
    expect(request.failureOf(error)).toEqual(failure);
  });

  it('fails as a network failure when the connection closes without an answer', async () => {
    server.reply(() => 'hang-up');
    const error = await failureOfCall(request.postJson(SOME_PATH, {}));
    expect(request.failureOf(error)).toEqual({ kind: 'network' });
  });

  // Blank text skips `JSON.parse`, which would throw on it, so an empty 2xx answer counts as a
  // success and not as a `parse` failure.
  it('reads an empty success body as null', async () => {
    server.reply(() => ({ status: 200 }));
    await expect(request.postJson(SOME_PATH, {})).resolves.toEqual({ status: 200, body: null });
  });
});

describe('a request that is never answered', () => {
  // The fake clock drives the time limit; the real one waits for the network.
  const { setTimeout: realSleep } =
    jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');
  // Polls in 5 ms steps and gives up once the counted sleeps pass 3000 ms, so a state that never
  // comes fails with a clear message.
  async function realUntil(check: () => boolean) {
    for (let waited = 0; !check(); waited += 5) {
      if (waited > 3000) throw new Error('The expected state never came.');
      await realSleep(5);
    }
  }

  // Runs after a failed test too; a fake clock left in place would stall later code that waits on
  // `setTimeout`.
  afterEach(() => jest.useRealTimers());

  // The limits are written out rather than imported, so changing a timeout constant fails here
  // until the table is changed with it.
  it.each([
    ['a JSON request', () => request.postJson(SOME_PATH, {}), 20_000],
    [
      'an upload',
      () => request.postMultipart('/protected/upload-image', new FormData(), user),
      120_000,
    ],
  ])('%s fails like no answer once its time limit has passed', async (_name, call, limit) => {
    server.reply(() => 'never');
    // Must come before `call()`: `fetched` starts its timer during the call, and a timer started
    // on the real clock would not move with `advanceTimersByTime`.
    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    // Both handlers are attached at once, so the later rejection is handled and `outcome` can be
    // checked while the request is still open.
    call().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await realUntil(() => server.received.length === 1);
    // Just short of the limit the request still waits.
    jest.advanceTimersByTime(limit - 1_000);
    // Gives a request cut off too early real time to reject; without the pause `outcome` would
    // still read 'pending' and the next check would prove nothing.
    await realSleep(50);
    expect(outcome).toBe('pending');
    // For the JSON request the fake clock goes from 19,000 to 21,000 ms, across the 20,000 limit;
    // for the upload from 119,000 to 121,000.
    jest.advanceTimersByTime(2_000);
    await realUntil(() => outcome !== 'pending');
    expect(request.failureOf(outcome)).toEqual({ kind: 'network' });
  });
});

describe('postJsonForStatus', () => {
  // The HTML case is the one that differs from `postJson`: there it rejects with kind `parse`, and
  // the status is taken from that failure.
  it.each([
    ['a JSON body', { status: 200, body: { ok: true } }, 200],
    ['an HTML body', { status: 200, raw: '<html>ok</html>' }, 200],
    ['no body', { status: 201 }, 201],
  ])('takes a 2xx answer with %s as its status', async (_name, reply, status) => {
    server.reply(() => reply);
    await expect(request.postJsonForStatus(SOME_PATH, {})).resolves.toBe(status);
  });

  it('still fails on an error status', async () => {
    server.reply(() => ({ status: 502, raw: '<html>Bad Gateway</html>' }));
    const error = await failureOfCall(request.postJsonForStatus(SOME_PATH, {}));
    expect(request.failureOf(error)).toEqual({ kind: 'status', status: 502, body: null });
  });
});

describe('postMultipart', () => {
  it('posts the form with the bearer header and the content type the parts need', async () => {
    server.reply(() => ({ status: 200, body: { photo: 'ok' } }));
    const form = new FormData();
    form.append('category', 'dating');
    form.append('author', 'u1');
    const answer = await request.postMultipart('/protected/upload-image', form, user);
    expect(answer.body).toEqual({ photo: 'ok' });
    const [received] = server.received;
    expect(received!.headers.authorization).toBe('Bearer tok');
    expect(received!.headers.accept).toBe('application/json');
    // The boundary is generated along with the body; a content type set by hand would lack it, and
    // the receiver could not split the parts.
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(received!.raw).toContain('name="category"');
    expect(received!.raw).toContain('dating');
  });
});

describe('reportRequestError', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  // Repeated here instead of importing `CONNECTION_MESSAGE`, so a change of the wording has to be
  // made in both places.
  const connection = "Couldn't connect to Glimmervote. Please check your internet connection.";

  it.each([
    [
      'the error text of an answer',
      { status: 400, body: { error: 'That email is taken.' } },
      'That email is taken.',
    ],
    // A proxy's HTML page, an empty 500, a body without a readable text: the user learns no
    // more from them than from no answer at all.
    [
      'the connection message for an answer without error text',
      { status: 500, body: {} },
      connection,
    ],
    ['the connection message for an empty 500', { status: 500 }, connection],
    ['the connection message for a null body', { status: 500, body: null }, connection],
    ['the connection message for a body that is a list', { status: 500, body: ['x'] }, connection],
    [
      'the connection message for an error that is not text',
      { status: 500, body: { error: 42 } },
      connection,
    ],
    [
      'the connection message for a blank error text',
      { status: 400, body: { error: '  ' } },
      connection,
    ],
    [
      "the connection message for a proxy's HTML page",
      { status: 502, raw: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
      connection,
    ],
    [
      'the connection message for a plain-text 503',
      { status: 503, raw: 'Service Unavailable' },
      connection,
    ],
    ['the connection message for an empty 504', { status: 504, raw: '' }, connection],
    [
      'the connection message for a success that is not JSON',
      { status: 200, raw: '<html>' },
      connection,
    ],
  ])('shows %s, without a title', async (_name, reply, message) => {
    server.reply(() => reply);
    report.reportRequestError(await failureOfCall(request.postJson(SOME_PATH, {})));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('', message);
  });

  it('shows the connection message when the service cannot be reached', async () => {
    // A second copy of the helper (an isolated registry, as after a fast refresh), sending to an
    // address where nothing listens.
    let unreachable!: typeof request;
    // The isolated copy has its own `RequestError` class, so `instanceof` against the first copy's
    // class would be false; the symbol from `Symbol.for` is the same in both.
    jest.isolateModules(() => {
      unreachable = jest.requireActual<typeof request>('./request');
    });
    await deadApi();
    // The `finally` runs whether or not the call failed as expected, so the dead address does not
    // carry over into later tests.
    const error = await failureOfCall(unreachable.postJson(SOME_PATH, {})).finally(() =>
      server.pointApp(),
    );
    expect(unreachable.failureOf(error)).toEqual({ kind: 'network' });
    // The alert comes from the first copy of the modules and still reads the second's failure.
    expect(request.failureOf(error)).toEqual({ kind: 'network' });
    report.reportRequestError(error);
    expect(alert).toHaveBeenCalledWith('', connection);
  });

  // The look-alike is neither an `Error` nor branded, so `failureOf` returns undefined and its
  // text 'x' is not shown.
  it.each([
    ['an ordinary exception', new Error('boom')],
    ['undefined', undefined],
    ['a record that merely looks like an answer', { status: 400, body: { error: 'x' } }],
  ])('shows the connection message for %s', (_name, failure) => {
    report.reportRequestError(failure);
    expect(alert).toHaveBeenCalledWith('', connection);
  });
});

describe('retryAfter', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  // With `now` fixed, the date five seconds later gives 5000, and the one an hour earlier gives
  // -3,600,000, which is raised to 0. '-1' is neither all digits nor opens with a day name, so it
  // stays undefined instead of reaching `Date.parse`.
  it.each([
    ['2', 2000],
    [' 0 ', 0],
    ['Tue, 01 Jan 2030 00:00:05 GMT', 5000],
    ['Mon, 31 Dec 2029 23:00:00 GMT', 0],
    ['soon', undefined],
    ['-1', undefined],
    [null, undefined],
  ])('reads %j as %j ms', (value, ms) => {
    expect(request.retryAfter(value, now)).toBe(ms);
  });
});
