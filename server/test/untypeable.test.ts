// Characters no keyboard types (NUL and other controls, halves of surrogate pairs) in any text
// field are refused with 400 on both databases, change nothing and log no failure; tabs and line
// breaks, which people do type, stay.
import { paths, type ServicePath, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasUntypeable } from '../src/untypeable.ts';
import { dbChecksum } from './support/dbSnapshot.ts';
import { describeEachDatabase, post, signUp, startTestApp, type TestApp } from './support/app.ts';
import { meet } from './support/meet.ts';

describe('hasUntypeable', () => {
  it.each([
    ['NUL', 'a\u0000b', true],
    ['bell', '\u0007', true],
    ['escape', 'x\u001b[31m', true],
    ['delete', '\u007f', true],
    ['a C1 control', '\u0085', true],
    ['a lone high surrogate', 'a\ud83d', true],
    ['a lone low surrogate', '\ude00b', true],
    ['tab and line breaks', 'line one\r\nline\ttwo', false],
    ['an emoji (a whole surrogate pair)', 'hi \ud83d\ude00', false],
    ['accents and scripts', 'Zoë, Łukasz, 李', false],
  ])('%s', (_name, text, expected) => {
    expect(hasUntypeable(text)).toBe(expected);
  });
});

describeEachDatabase('untypeable characters', (kind) => {
  let t: TestApp;
  let user: User;
  let conversationId: string;
  // Shared by all tests of one database: the service's log stream appends to this very array, so
  // it must be emptied in place and never replaced.
  const logged: string[] = [];

  beforeAll(async () => {
    t = await startTestApp(kind, {
      env: { LOG_LEVEL: 'warn' },
      deps: { logStream: { write: (line: string) => void logged.push(line) } },
    });
    user = await signUp(t.app);
    const other = await signUp(t.app);
    await meet(t.db, user._id, other._id);
    // The message cases need a conversation that exists and that the user belongs to, so that the
    // text is the only thing left to refuse.
    const started = await post<{ conversation: { _id: string } }>(
      t.app,
      paths.createConversation,
      { memberId: other._id },
      user.accessToken,
    );
    conversationId = started.body.conversation._id;
  });
  afterAll(async () => t?.close());

  const NUL = '\u0000';
  // Each entry holds a name, the path, the body, the field the error must name and whether the
  // request is signed in. Bodies are functions because the table is built before `beforeAll` runs,
  // when `user` and `conversationId` are still unset; reading `user._id` at that point would
  // throw.
  const CASES: [string, ServicePath, () => Record<string, unknown>, string, boolean][] = [
    [
      'email at sign-up',
      paths.createNativeUser,
      () => ({ email: `a${NUL}@example.com`, password: 'secret123' }),
      'email',
      false,
    ],
    [
      'password at sign-up',
      paths.createNativeUser,
      () => ({ email: 'nul@example.com', password: `secret${NUL}123` }),
      'password',
      false,
    ],
    [
      'email at sign-in',
      paths.authNativeUser,
      () => ({ media: 'native', email: `${user.email}${NUL}`, password: 'secret123' }),
      'email',
      false,
    ],
    [
      'first name',
      paths.userUpdate,
      () => ({ id: user._id, payload: { firstName: `Ann${NUL}` } }),
      'payload.firstName',
      true,
    ],
    [
      'push token',
      paths.userUpdate,
      () => ({ payload: { fcmToken: `token${NUL}` } }),
      'payload.fcmToken',
      true,
    ],
    [
      'message',
      paths.sendMessage,
      () => ({ conversationId, text: `hello${NUL}there` }),
      'text',
      true,
    ],
    [
      'message with an escape sequence',
      paths.sendMessage,
      () => ({ conversationId, text: 'look \u001b[2J' }),
      'text',
      true,
    ],
    [
      'message with half an emoji',
      paths.sendMessage,
      () => ({ conversationId, text: 'hi \ud83d' }),
      'text',
      true,
    ],
    ['member id', paths.createConversation, () => ({ memberId: `abc${NUL}` }), 'memberId', true],
    [
      'a field name',
      paths.userUpdate,
      () => ({ payload: { [`first${NUL}Name`]: 'Ann' } }),
      'payload',
      true,
    ],
  ];

  it.each(CASES)('refuses one in the %s with 400', async (_name, p, body, field, signed) => {
    // Taken right before the request, after the setup and earlier cases have written their rows,
    // so a difference afterwards points to this request.
    const before = await dbChecksum(t.db, ['rate_limits']);
    // Drops lines left by the setup and by earlier cases, which would otherwise be blamed on this
    // one.
    logged.length = 0;
    const answer = await post(t.app, p, body(), signed ? user.accessToken : undefined);
    // Nested fields are named by their dotted path, such as payload.firstName. When the character
    // sits in a key itself, the error names the enclosing object, payload, and does not echo the
    // key.
    expect(answer).toMatchObject({
      status: 400,
      body: { error: `The field "${field}" contains a character that is not allowed.` },
    });
    expect(await dbChecksum(t.db, ['rate_limits'])).toBe(before);
    // Lines below level 50 are tolerated. Comparing the filtered lines with an empty list, not
    // just their number, prints the offending ones when the test fails.
    expect(logged.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  // Uploads arrive as multipart form data, not as the JSON objects the table above sends, so their
  // text fields need a test of their own.
  it('refuses one in an upload category with 400', async () => {
    const form = new FormData();
    form.append('category', `dating${NUL}`);
    form.append('author', user._id);
    form.append('gender', 'female');
    form.append('show', 'males');
    form.append('photo', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), 'photo.jpg');
    // Only the authorization header is given: the multipart content type must carry the boundary
    // generated for this form.
    const response = await t.app.inject({
      method: 'POST',
      url: `/api${paths.uploadImage}`,
      headers: { authorization: `Bearer ${user.accessToken}` },
      payload: form,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: 'The field "category" contains a character that is not allowed.',
    });
  });

  it('keeps tabs, line breaks and emoji in a message', async () => {
    // The emoji is a whole surrogate pair, so a check that looked at single code units would
    // wrongly refuse it.
    const text = 'first line\nsecond\tline 😀';
    const sent = await post(t.app, paths.sendMessage, { conversationId, text }, user.accessToken);
    expect(sent.status).toBe(200);
    // Reads the table instead of the answer, to see what was really stored. Other messages may be
    // there too, but one must equal the text exactly, so a trimmed or cleaned copy would fail.
    const stored = await t.db
      .selectFrom('messages')
      .select('text')
      .where('conversation_id', '=', conversationId)
      .execute();
    expect(stored.map((row) => row.text)).toContain(text);
  });
});
