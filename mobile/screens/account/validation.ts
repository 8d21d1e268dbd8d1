// Field checks of the account forms (log-in, sign-up, reset, Settings), one rule per field for
// all of them. Each yields the message to show, or undefined when the value passes; every check
// but `required` lets an empty value pass, so a list of checks reports "Required" for an empty
// field only where `required` is listed.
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

// The service's own address rule, as it applies it (trimmed and lower-cased): a dot-atom local
// part, then a domain of letter-or-digit labels (hyphens inside) whose last label is two letters
// or more, so that every address an account may hold passes every form. The service keeps the
// same rule; a test of the service runs both over the same addresses.
const EMAIL_MAX = 254;
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN = /^([\p{L}\p{N}]([\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}]{2,63}$/u;

function isEmailAddress(raw: string): boolean {
  const address = raw.trim().toLowerCase();
  if (address.length > EMAIL_MAX) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return (
    local.length <= 64 && domain.length <= 253 && LOCAL_PART.test(local) && DOMAIN.test(domain)
  );
}

export const email: FieldCheck = (value) =>
  !isEmpty(value) && !isEmailAddress(value as string) ? 'Invalid email address' : undefined;

const ALPHANUMERIC_PATTERN = /[^a-zA-Z0-9 ]/;

/** No field uses it any more: a password may hold any character. */
export const alphaNumeric: FieldCheck = (value) =>
  !isEmpty(value) && ALPHANUMERIC_PATTERN.test(value as string)
    ? 'Only alphanumeric characters'
    : undefined;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 1024;

/**
 * A password that the service takes for a new one, with a refusal that says what is allowed.
 * Lengths in UTF-16 code units, as `minLength` and the service count them.
 */
export const newPassword: FieldCheck = (value) => {
  if (isEmpty(value)) return undefined;
  const length = (value as string).length;
  if (length < PASSWORD_MIN) {
    return `Use at least ${PASSWORD_MIN} characters: letters, digits, spaces and symbols all count`;
  }
  return length > PASSWORD_MAX ? `Use at most ${PASSWORD_MAX} characters` : undefined;
};

const emailChecks = [email, required] as const;

/**
 * The "login" form. Its password check refuses only what no account can hold (every password
 * the service ever took has six characters or more), so that any account can sign in.
 */
export const loginChecks = {
  email: emailChecks,
  password: [minLength6, required],
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;

/** The "signup" form: a new password. */
export const signUpChecks = {
  email: emailChecks,
  password: [newPassword, required],
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;

/** The Settings form: an empty password keeps the current one. */
export const settingsChecks = {
  email: emailChecks,
  password: [newPassword],
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;

const SIX_DIGITS = /^\s*\d{6}\s*$/;

const sixDigits: FieldCheck = (value) =>
  !isEmpty(value) && !SIX_DIGITS.test(value as string)
    ? 'Enter the six digits from the email'
    : undefined;

/** The "reset" form: the address first, then the mailed code and the new password. */
export const resetChecks = {
  email: emailChecks,
  code: [sixDigits, required],
  password: signUpChecks.password,
} as const satisfies Readonly<Record<string, readonly FieldCheck[]>>;
