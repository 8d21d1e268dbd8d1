// One rule per field: the app's account forms and the service take the same addresses and the
// same new passwords, and whatever an account may hold signs in again.
import { paths, type User } from '@glimmervote/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstFailure } from '../../mobile/app/form.ts';
import {
  loginChecks,
  settingsChecks,
  signUpChecks,
} from '../../mobile/screens/account/validation.ts';
import { checkNewPassword, normalizeEmail } from '../src/services/accounts.ts';
import { describeEachDatabase, post, startTestApp, type TestApp } from './support/app.ts';

const serviceTakesEmail = (value: string) => normalizeEmail(value) !== null;
// Every form's address field has the same checks; an empty one is "Required" in all of them.
const emailFields = [loginChecks.email, signUpChecks.email, settingsChecks.email];
const appTakesEmail = (value: string) => {
  const verdicts = new Set(emailFields.map((checks) => firstFailure(checks, value) === undefined));
  expect(verdicts.size).toBe(1);
  return verdicts.has(true);
};

function serviceTakesPassword(value: string): boolean {
  try {
    checkNewPassword(value);
    return true;
  } catch {
    return false;
  }
}
const appTakesPassword = (value: string) =>
  firstFailure(signUpChecks.password, value) === undefined;

const addresses = [
  'dana@studio.photography',
  'kurator@stadt.museum',
  'ana@mail.example.travel',
  'ANA@EXAMPLE.COM',
  " o'brien@example.ie ",
  'ana+tag@bücher.de',
  'ana@пример.рф',
  `ana@example.${'a'.repeat(63)}`,
  `ana@example.${'a'.repeat(64)}`,
  `${'a'.repeat(64)}@example.com`,
  `${'a'.repeat(65)}@example.com`,
  `a@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.com`,
  'ana@example.c',
  'ana@example.c0m',
  'ana@example',
  'ana@.com',
  'ana..b@example.com',
  '.ana@example.com',
  'ana@-example.com',
  'ana@example-.com',
  'ana@exa_mple.com',
  'ana example@example.com',
  '@example.com',
  'ana@',
  'a@b@example.com',
];

// Text made mostly of what addresses are made of, so that generated values come near the edges.
const addressLike = fc
  .array(
    fc.constantFrom(
      ...'abcXYZ09.-_+@@..'.split(''),
      "'",
      ' ',
      'ü',
      'й',
      '—',
      '🙂',
      '.com',
      '.photography',
      '@example',
    ),
    { maxLength: 24 },
  )
  .map((parts) => parts.join(''));

describe('the app and the service take the same addresses', () => {
  it.each(addresses)('%s', (address) => {
    expect(appTakesEmail(address)).toBe(serviceTakesEmail(address));
  });

  it('agree on generated text', () => {
    fc.assert(
      fc.property(fc.oneof(addressLike, fc.string({ maxLength: 40 })), (value) => {
        expect(appTakesEmail(value)).toBe(serviceTakesEmail(value));
      }),
      { numRuns: 3000 },
    );
  });

  it('take every top-level domain of two letters or more', () => {
    for (const ending of ['io', 'com', 'info', 'photography', 'international'])
      expect(serviceTakesEmail(`dana@studio.${ending}`)).toBe(true);
  });
});

describe('the app and the service take the same new passwords', () => {
  it.each([
    '',
    'abcde',
    'abcdef',
    'Correct-Horse-7',
    'crème brûlée',
    '      ',
    '😀😀😀',
    '😀😀',
    'x'.repeat(1024),
    'x'.repeat(1025),
  ])('%j', (password) => {
    expect(appTakesPassword(password)).toBe(serviceTakesPassword(password));
  });

  it('agree on generated text', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 12, unit: 'binary' }), (password) => {
        expect(appTakesPassword(password)).toBe(serviceTakesPassword(password));
      }),
    );
  });

  it('and the log-in form refuses none of them', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 40, unit: 'binary' }), (password) => {
        fc.pre(serviceTakesPassword(password));
        expect(firstFailure(loginChecks.password, password)).toBeUndefined();
      }),
    );
  });
});

describeEachDatabase('addresses and passwords of every kind', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  const signIn = (email: string, password: string) =>
    post<{ user: User }>(t.app, paths.authNativeUser, { media: 'native', email, password });

  it('sign up with a long top-level domain and symbols, change both, and sign in with each', async () => {
    const suffix = Date.now().toString(36);
    const first = `dana.${suffix}@studio.photography`;
    const created = await post<{ user: User }>(t.app, paths.createNativeUser, {
      email: first,
      password: 'Correct-Horse-7',
    });
    expect(created.status).toBe(201);
    expect((await signIn(first, 'Correct-Horse-7')).status).toBe(200);

    const second = `dana.${suffix}@stadt.museum`;
    const updated = await post(
      t.app,
      paths.userUpdate,
      { payload: { email: second, password: 'Tr0ub4dor&3 !' } },
      created.body.user.accessToken,
    );
    expect(updated.status).toBe(200);
    expect((await signIn(second, 'Tr0ub4dor&3 !')).status).toBe(200);
    expect((await signIn(second, 'Correct-Horse-7')).status).toBe(401);
  });

  it('refuses a short new password with a text that says what is allowed', async () => {
    const answer = await post(t.app, paths.createNativeUser, {
      email: `kim.${Date.now().toString(36)}@example.com`,
      password: 'ab!',
    });
    expect(answer).toMatchObject({
      status: 400,
      body: {
        error:
          'The password must be at least 6 characters: letters, digits, spaces and symbols all count.',
      },
    });
  });
});
