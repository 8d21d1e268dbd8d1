// Field checks of the log-in and sign-up forms. Each yields the message to show, or undefined
// when the value passes; every check but `required` lets an empty value pass, so a list of checks
// reports "Required" for an empty field only where `required` is listed.
import type { FieldCheck } from '../../app/form';

const isEmpty = (value: string | undefined): boolean => value === undefined || value === '';

export const required: FieldCheck = (value) => (isEmpty(value) ? 'Required' : undefined);

/** Length in UTF-16 code units, as `String.prototype.length` counts. */
export const minLength =
  (n: number): FieldCheck =>
  (value) =>
    !isEmpty(value) && (value as string).length < n
      ? `Must be at least ${n} characters`
      : undefined;

export const minLength6: FieldCheck = minLength(6);

const EMAIL_PATTERN = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,4}$/i;

export const email: FieldCheck = (value) =>
  !isEmpty(value) && !EMAIL_PATTERN.test(value as string) ? 'Invalid email address' : undefined;

const ALPHANUMERIC_PATTERN = /[^a-zA-Z0-9 ]/;

export const alphaNumeric: FieldCheck = (value) =>
  !isEmpty(value) && ALPHANUMERIC_PATTERN.test(value as string)
    ? 'Only alphanumeric characters'
    : undefined;

/** The fields of the "login" and "signup" forms with their checks, in the order they run. */
export const credentialChecks = {
  email: [email, required],
  password: [alphaNumeric, minLength6, required],
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;

const SIX_DIGITS = /^\s*\d{6}\s*$/;

const sixDigits: FieldCheck = (value) =>
  !isEmpty(value) && !SIX_DIGITS.test(value as string)
    ? 'Enter the six digits from the email'
    : undefined;

/** The "reset" form: the address first, then the mailed code and the new password. */
export const resetChecks = {
  email: credentialChecks.email,
  code: [sixDigits, required],
  password: credentialChecks.password,
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;
