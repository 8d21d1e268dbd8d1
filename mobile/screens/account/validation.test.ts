/*
 * Pins the exact message each imported check gives, using one table of cases and a single test
 * body. A row names a list of checks, a value and the expected message, with `undefined` for a
 * pass; `firstFailure` runs the list and its result is compared with that message. Rows with a
 * single check mark the limits of one rule. Rows built on `credentialChecks` also fix the order in
 * which a field's checks run, so reordering a list there can fail a row although no check has
 * changed.
 */
import {
  alphaNumeric,
  credentialChecks,
  email,
  minLength,
  minLength6,
  required,
} from './validation';
import type { FieldCheck } from '../../app/form';

/**
 * Stops at the first message. With the password list, 'ab!' fails `alphaNumeric`, so `minLength6`
 * is never asked although three characters are too few as well. An empty value passes both of
 * these and is caught by `required` at the end.
 */
const firstFailure = (checks: readonly FieldCheck[], value: string | undefined) => {
  for (const check of checks) {
    const message = check(value);
    if (message !== undefined) return message;
  }
  return undefined;
};

/**
 * The messages are spelled out here and not taken from the module, so a change of wording there
 * fails the rows. This one also pins the number that `minLength` writes into its text.
 */
const LENGTH_6 = 'Must be at least 6 characters';
const INVALID_EMAIL = 'Invalid email address';
const NOT_ALPHANUMERIC = 'Only alphanumeric characters';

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
  ['email: no dot after the at sign', [email], 'ana@example', INVALID_EMAIL],
  ['email: one-letter ending', [email], 'ana@example.c', INVALID_EMAIL],
  ['email: five-letter ending', [email], 'ana@example.comms', INVALID_EMAIL],
  ['email: nothing between the at sign and the dot', [email], 'ana@.com', INVALID_EMAIL],
  ['email: no at sign', [email], 'ana.example.com', INVALID_EMAIL],
  ['email: text after the ending', [email], 'ana@example.com x', INVALID_EMAIL],
  ['email: trailing newline', [email], 'ana@example.com\n', INVALID_EMAIL],
  ['email: digits in the ending', [email], 'ana@example.c0m', INVALID_EMAIL],
  ['alphaNumeric: empty passes', [alphaNumeric], '', undefined],
  ['alphaNumeric: letters, digits and spaces', [alphaNumeric], 'Abc 123 xyz', undefined],
  ['alphaNumeric: exclamation mark', [alphaNumeric], 'ab!', NOT_ALPHANUMERIC],
  ['alphaNumeric: accented letter', [alphaNumeric], 'café12', NOT_ALPHANUMERIC],
  ['alphaNumeric: underscore', [alphaNumeric], 'ab_cd', NOT_ALPHANUMERIC],
  ['alphaNumeric: tab', [alphaNumeric], 'ab\tcd', NOT_ALPHANUMERIC],
  // The fields' lists: the first failing check wins.
  ['email field: empty gives Required', credentialChecks.email, '', 'Required'],
  ['email field: invalid address', credentialChecks.email, 'nope', INVALID_EMAIL],
  ['email field: valid', credentialChecks.email, 'ana@example.com', undefined],
  ['password field: empty gives Required', credentialChecks.password, '', 'Required'],
  ['password field: five letters', credentialChecks.password, 'abcde', LENGTH_6],
  [
    'password field: "ab!" is not alphanumeric before too short',
    credentialChecks.password,
    'ab!',
    NOT_ALPHANUMERIC,
  ],
  ['password field: accented letter', credentialChecks.password, 'crème brûlée', NOT_ALPHANUMERIC],
  ['password field: with a space', credentialChecks.password, 'pass word1', undefined],
];

describe('field checks', () => {
  // `%s` takes the first entry of a row, so each case is reported under its own description.
  it.each(cases)('%s', (_name, checks, value, expected) => {
    // A passing value must give exactly `undefined`; an empty string or `null` would fail.
    expect(firstFailure(checks, value)).toBe(expected);
  });
});
