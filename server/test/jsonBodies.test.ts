// What reading a JSON body may cost: a body larger than its path's schema allows is refused from
// its length, a body nested deeper than any request needs is refused before it is parsed, and
// the largest body each schema accepts still gets through.
import * as contract from '@glimmervote/contract';
import { API_PREFIX, paths, type User } from '@glimmervote/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/plugins/jsonBodies.ts';
import { signUp, startTestApp, type TestApp } from './support/app.ts';

/**
 * These are asked without a token, so the size limit has to hold before anyone is identified.
 */
const SIGNED_OUT = [
  paths.createNativeUser,
  paths.authNativeUser,
  paths.createAuthGoogleUser,
  paths.createAuthAppleUser,
  paths.requestPasswordReset,
  paths.resetPassword,
];
/**
 * 524,288 opening and as many closing brackets: 1,048,576 bytes of valid JSON, so a refusal is not
 * about syntax.
 */
const MEGABYTE_OF_NESTING = '['.repeat(512 * 1024) + ']'.repeat(512 * 1024);

/** Each JSON path's body schema. */
const BODIES: [string, unknown][] = [
  [paths.createNativeUser, contract.CreateNativeUserBody],
  [paths.authNativeUser, contract.AuthNativeUserBody],
  [paths.createAuthGoogleUser, contract.GoogleUserBody],
  [paths.createAuthAppleUser, contract.AppleUserBody],
  [paths.requestPasswordReset, contract.RequestPasswordResetBody],
  [paths.resetPassword, contract.ResetPasswordBody],
  [paths.userUpdate, contract.UserUpdateBody],
  [paths.getPersonalPhotos, contract.IdBody],
  [paths.getPristinePhotos, contract.IdBody],
  [paths.getConversations, contract.GetConversationsBody],
  [paths.sendVote, contract.SendVoteBody],
  [paths.deletePhoto, contract.DeletePhotoBody],
  [paths.createConversation, contract.CreateConversationBody],
  [paths.sendMessage, contract.SendMessageBody],
  [paths.logOut, contract.SessionBody],
  [paths.deleteAccount, contract.SessionBody],
  [paths.report, contract.ReportBody],
  [paths.block, contract.BlockBody],
  [paths.sendConfirmation, contract.SendConfirmationBody],
  [paths.confirmEmail, contract.ConfirmEmailBody],
];

/**
 * The few JSON Schema keywords that `largestValue` reads; the contract's schemas are cast to it.
 */
interface Schema {
  type?: string;
  const?: unknown;
  maxLength?: number;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean;
}

/** The largest value the schema accepts: every field there, every text at its longest. */
function largestValue(schema: Schema, user: User): unknown {
  // Comes before the type, as a fixed value leaves no choice of length.
  if (schema.const !== undefined) return schema.const;
  // Follows the first alternative only.
  if (schema.anyOf) return largestValue(schema.anyOf[0]!, user);
  switch (schema.type) {
    case 'string':
      // `maxLength` counts characters, and this one is the costliest to send: `asciiJson` writes
      // it as two escapes of six bytes, so a limit of 10 becomes 120 bytes. Ten is also the length
      // used where the schema sets no limit.
      return '😀'.repeat(schema.maxLength ?? 10);
    case 'boolean':
      return true;
    case 'object':
      // An echoed user record: what the app sends.
      if (schema.additionalProperties === true) return { ...user, fcmToken: 'f'.repeat(4096) };
      // Optional fields are filled in as well, since leaving one out would make the body smaller
      // than the schema allows.
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([name, s]) => [name, largestValue(s, user)]),
      );
    // Types without a case above become null.
    default:
      return null;
  }
}

/** JSON with every character beyond ASCII written as `\uXXXX`, as some clients write it. */
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

describe('what reading a JSON body may cost', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The streamed body below needs a real connection, so the app listens; the other tests use
    // `inject`.
    t = await startTestApp('sqlite', { listen: true });
  });
  afterAll(async () => t?.close());

  // Takes finished text rather than an object, so the size and nesting under test reach the server
  // unchanged.
  const send = (apiPath: string, payload: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiPath,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload,
    });

  it.each(SIGNED_OUT)('%s refuses a megabyte of nesting from its length', async (apiPath) => {
    const answer = await send(apiPath, MEGABYTE_OF_NESTING);
    expect(answer.statusCode).toBe(413);
    // The exact words matter: a refusal for depth would read differently, and this one must come
    // from the size.
    expect(answer.json()).toEqual({ error: 'The request is too large.' });
  });

  it('refuses it as soon as a body sent without a length passes the limit', async () => {
    // The cut at 2^19 characters falls exactly between the opening and the closing brackets.
    const chunks = [MEGABYTE_OF_NESTING.slice(0, 1 << 19), MEGABYTE_OF_NESTING.slice(1 << 19)];
    // `fetch` cannot know a stream's size, so it sends the body in chunks without a length, and
    // the server has to count as it reads. A stream as body also requires `duplex: 'half'`.
    const body = new ReadableStream({
      pull(controller) {
        const next = chunks.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
    });
    const answer = await fetch(t.origin + API_PREFIX + paths.authNativeUser, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(413);
  });

  it.each([
    ['signed out', paths.authNativeUser, false],
    ['signed in, on the path with the largest limit', paths.sendMessage, true],
  ])('refuses, %s, a body nested deeper than any request needs', async (_n, apiPath, auth) => {
    // `sendMessage` needs a signed-in user; without the token the request could be refused for
    // that reason instead.
    const token = auth ? (await signUp(t.app)).accessToken : undefined;
    // The outer object is a level too: `deep(3)` nests four deep.
    const deep = (levels: number) =>
      `{"email":"a@example.com","password":"secret1","media":"native","x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    // One level more than the constant, because of the outer object: with a limit of 10 this would
    // be 11.
    const refused = await send(apiPath, deep(MAX_JSON_DEPTH), token);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: 'The request body is nested too deeply.' });
    // A bracket inside a text is no nesting.
    const quoted = `{"email":"${'['.repeat(100)}\\"${'{'.repeat(100)}","password":"x","media":"native"}`;
    // The escaped quote must not end the text, or the 100 braces after it would count as nesting.
    // Another refusal is fine here, so only the difference from the depth error is checked.
    expect((await send(apiPath, quoted, token)).json()).not.toEqual(refused.json());
    // With the outer object this is one level below the constant: 9 for a limit of 10.
    expect((await send(apiPath, deep(MAX_JSON_DEPTH - 2), token)).json()).not.toEqual(
      refused.json(),
    );
  });

  it.each(BODIES)('%s takes the largest body its schema accepts', async (apiPath, schema) => {
    // A new account for each path, as `logOut` and `deleteAccount` end the session they are given.
    const user = await signUp(t.app);
    const payload = asciiJson(largestValue(schema as Schema, user));
    const answer = await send(apiPath, payload, user.accessToken);
    // Such a body may still be refused for its content, for example an address that is no address;
    // it just must not be called too large.
    expect(answer.statusCode, answer.body).not.toBe(413);
  });
});
