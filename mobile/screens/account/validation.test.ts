/*
 * Runs a table of sample values through the account forms' field checks and compares the message
 * that comes back. A row either wraps one check in a list of its own, which pins that rule's
 * limits, or takes a form's whole list, which also pins how its checks combine. Both kinds go
 * through the same `firstFailure` call, and an expected `undefined` means the value is accepted. A
 * new rule or limit is covered by adding a row; the test body stays as it is.
 */
import {
  alphaNumeric,
  email,
  loginChecks,
  minLength,
  minLength6,
  newPassword,
  required,
  resetChecks,
  settingsChecks,
  signUpChecks,
} from './validation';
import { firstFailure, type FieldCheck } from '../../app/form';

/**
 * Written out rather than built with `minLength`, so a change of wording there fails here. The
 * log-in password list gives it too: "abcde" has length 5, and 5 < 6 refuses it.
 */
const LENGTH_6 = 'Must be at least 6 characters';
const INVALID_EMAIL = 'Invalid email address';
/**
 * The pattern looks for one character outside ASCII letters, digits and the plain space, so "é",
 * "_" and a tab each refuse the whole value.
 */
const NOT_ALPHANUMERIC = 'Only alphanumeric characters';
/**
 * Worded differently from `LENGTH_6` though both limits are six, so a row also proves which check
 * a form uses: swapping `minLength6` into the sign-up list would fail on "ab!".
 */
const SHORT_NEW = 'Use at least 6 characters: letters, digits, spaces and symbols all count';

// [what is checked, the checks in their order, value, expected message]
const cases: [string, readonly FieldCheck[], string | undefined, string | undefined][] = [
  ['required: absent', [required], undefined, 'Required'],
  ['required: empty', [required], '', 'Required'],
  ['required: a space is a value', [required], ' ', undefined],
  ['minLength(3): empty passes', [minLength(3)], '', undefined],
  ['minLength(3): absent passes', [minLength(3)], undefined, undefined],
  ['minLength(3): two', [minLength(3)], 'ab', 'Must be at least 3 characters'],
  ['minLength(3): three', [minLength(3)], 'abc', undefined],
  [
    'minLength(10): the number is written out',
    [minLength(10)],
    'abc',
    'Must be at least 10 characters',
  ],
  ['minLength6: five letters', [minLength6], 'abcde', LENGTH_6],
  ['minLength6: six', [minLength6], 'abcdef', undefined],
  // Three emoji are six UTF-16 code units.
  ['minLength6: counts UTF-16 code units', [minLength6], '😀😀😀', undefined],
  ['minLength6: two emoji are four units', [minLength6], '😀😀', LENGTH_6],
  ['email: empty passes', [email], '', undefined],
  ['email: absent passes', [email], undefined, undefined],
  ['email: plain address', [email], 'ana.b+c_d%e-f@mail-1.example.com', undefined],
  ['email: capital letters', [email], 'ANA@EXAMPLE.COM', undefined],
  ['email: four-letter ending', [email], 'a@b.info', undefined],
  // Every top-level domain of two letters or more.
  ['email: a long ending', [email], 'dana@studio.photography', undefined],
  ['email: .museum', [email], 'kurator@stadt.museum', undefined],
  ['email: a subdomain and a long ending', [email], 'ana@mail.example.travel', undefined],
  ['email: a letter-only ending of 63', [email], `ana@example.${'a'.repeat(63)}`, undefined],
  ['email: an ending of 64 letters', [email], `ana@example.${'a'.repeat(64)}`, INVALID_EMAIL],
  ['email: letters of any script', [email], 'ana@bücher.de', undefined],
  ['email: an apostrophe in the local part', [email], "o'brien@example.ie", undefined],
  ['email: spaces around it (the service trims)', [email], ' ana@example.com ', undefined],
  ['email: no dot after the at sign', [email], 'ana@example', INVALID_EMAIL],
  ['email: one-letter ending', [email], 'ana@example.c', INVALID_EMAIL],
  ['email: nothing between the at sign and the dot', [email], 'ana@.com', INVALID_EMAIL],
  ['email: no at sign', [email], 'ana.example.com', INVALID_EMAIL],
  ['email: text after the ending', [email], 'ana@example.com x', INVALID_EMAIL],
  ['email: two dots in a row', [email], 'ana..b@example.com', INVALID_EMAIL],
  ['email: a label ending in a hyphen', [email], 'ana@example-.com', INVALID_EMAIL],
  ['email: digits in the ending', [email], 'ana@example.c0m', INVALID_EMAIL],
  ['email: a local part of 65', [email], `${'a'.repeat(65)}@example.com`, INVALID_EMAIL],
  ['alphaNumeric: empty passes', [alphaNumeric], '', undefined],
  ['alphaNumeric: letters, digits and spaces', [alphaNumeric], 'Abc 123 xyz', undefined],
  ['alphaNumeric: exclamation mark', [alphaNumeric], 'ab!', NOT_ALPHANUMERIC],
  ['alphaNumeric: accented letter', [alphaNumeric], 'café12', NOT_ALPHANUMERIC],
  ['alphaNumeric: underscore', [alphaNumeric], 'ab_cd', NOT_ALPHANUMERIC],
  ['alphaNumeric: tab', [alphaNumeric], 'ab\tcd', NOT_ALPHANUMERIC],
  ['newPassword: empty passes', [newPassword], '', undefined],
  ['newPassword: five', [newPassword], 'abcde', SHORT_NEW],
  ['newPassword: symbols', [newPassword], 'Correct-Horse-7', undefined],
  ['newPassword: 1024', [newPassword], 'x'.repeat(1024), undefined],
  ['newPassword: 1025', [newPassword], 'x'.repeat(1025), 'Use at most 1024 characters'],
  // The fields' lists: the first failing check wins.
  ['email field: empty gives Required', loginChecks.email, '', 'Required'],
  ['email field: invalid address', loginChecks.email, 'nope', INVALID_EMAIL],
  ['email field: valid', loginChecks.email, 'ana@example.com', undefined],
  ['log-in password: empty gives Required', loginChecks.password, '', 'Required'],
  ['log-in password: five letters', loginChecks.password, 'abcde', LENGTH_6],
  // Any password an account may hold signs in: symbols, accents, spaces.
  ['log-in password: symbols', loginChecks.password, 'Correct-Horse-7', undefined],
  ['log-in password: accented letters', loginChecks.password, 'crème brûlée', undefined],
  ['log-in password: with a space', loginChecks.password, 'pass word1', undefined],
  ['sign-up password: empty gives Required', signUpChecks.password, '', 'Required'],
  ['sign-up password: "ab!" is too short', signUpChecks.password, 'ab!', SHORT_NEW],
  ['sign-up password: symbols', signUpChecks.password, 'Correct-Horse-7', undefined],
  ['reset password: the new-password rule', resetChecks.password, 'abc', SHORT_NEW],
  ['Settings password: empty keeps the current one', settingsChecks.password, '', undefined],
  ['Settings password: too short', settingsChecks.password, 'abc', SHORT_NEW],
  ['Settings email: empty gives Required', settingsChecks.email, '', 'Required'],
];

// The rows may run in any order: the checks keep no state, and their patterns lack the `g` flag,
// so `test` carries no position from one value to the next.
describe('field checks', () => {
  // Each row is spread over the four parameters, and `%s` takes the first as the test's title, so
  // a distinct name is what identifies a failing row.
  it.each(cases)('%s', (_name, checks, value, expected) => {
    // `toBe` is strict, so an empty string would not count as a pass. For an empty password,
    // `newPassword` gives `undefined`: the Settings list ends there and accepts it, while the
    // sign-up list goes on to `required` and yields "Required".
    expect(firstFailure(checks, value)).toBe(expected);
  });
});
