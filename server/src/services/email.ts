// Codes sent by mail: a password reset for a confirmed address, and the confirmation of an
// account's address. A code is six digits, stored only as a salted hash, good for 30 minutes
// and five tries, used once, and only the latest of each kind works.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { MailConfig } from '../config.ts';
import type { ChangeFeed, Writer } from '../cache/changeFeed.ts';
import { BadRequestError, ForbiddenError, UnauthorizedError } from '../errors.ts';
import { newId, newToken, sha256 } from '../ids.ts';
import type { CodePurpose, EmailCodesRepo } from '../repositories/emailCodes.ts';
import type { MailOutboxRepo } from '../repositories/mailOutbox.ts';
import type { TokensRepo } from '../repositories/tokens.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import {
  checkNewPassword,
  normalizeEmail,
  signInKeys,
  SUSPENDED,
  type AccountsService,
  type SignedIn,
} from './accounts.ts';
import type { PasswordHasher } from './passwords.ts';
import { clientSubject, type RateLimiter } from './rateLimiter.ts';

export const CODE_LIFETIME_MS = 30 * 60 * 1000;
const CODE_TRIES = 5;

const BAD_CODE = "This code isn't valid. Please check the latest email, or ask for a new code.";
const BAD_EMAIL = 'Please enter a valid email address.';
const NO_MAIL = "This address can't receive mail. Please save your own email address first.";
const ALREADY_CONFIRMED = 'Your email address is already confirmed.';

const CODE = /^\d{6}$/;

export interface EmailDeps {
  /** Transactions that tell every process which accounts changed. */
  changes: Pick<ChangeFeed, 'transaction'>;
  users: Pick<UsersRepo, 'findById' | 'findByEmail' | 'update'>;
  tokens: Pick<TokensRepo, 'insert' | 'revokeOthers'>;
  codes: Pick<EmailCodesRepo, 'put' | 'countTry' | 'consume' | 'removeExpired'>;
  outbox: Pick<MailOutboxRepo, 'add'>;
  /** Tells the mail worker that the outbox has something new. */
  mailQueued: () => void;
  limiter: Pick<RateLimiter, 'take' | 'admit'>;
  /** The sign-in limits: a reset is a sign-in. */
  accounts: Pick<AccountsService, 'countSignInAttempt' | 'signInSucceeded'>;
  passwords: PasswordHasher;
  mail: Pick<MailConfig, 'autoAccountDomain'>;
  log?: { warn(details: object, message: string): void };
  now?: () => number;
}

/** What the limits on an address's codes count it under. */
const addressSubject = (email: string) => `address:${email}`;

function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const MAILS: Record<CodePurpose, (code: string) => { subject: string; text: string }> = {
  reset: (code) => ({
    subject: 'Your Glimmervote password reset code',
    text: [
      `Your code to set a new Glimmervote password is ${code}.`,
      '',
      'It works once, for 30 minutes. If you did not ask for it, you can ignore this mail:',
      'your password stays as it is.',
    ].join('\n'),
  }),
  confirm: (code) => ({
    subject: 'Confirm your email address for Glimmervote',
    text: [
      `Your code to confirm this address for Glimmervote is ${code}.`,
      '',
      'Enter it in the app’s Settings within 30 minutes. If you did not use this address for',
      'Glimmervote, you can ignore this mail.',
    ].join('\n'),
  }),
};

const CONTESTED = {
  subject: 'Someone else wants to use this address on Glimmervote',
  text: [
    'A Glimmervote account holds this address but has never confirmed it, and someone else has',
    'just tried to use it.',
    '',
    'If the account is yours, sign in to it within 7 days (or confirm the address in its',
    'Settings) and the address stays yours. If it is not yours, you can sign up with this',
    'address once those 7 days are over.',
  ].join('\n'),
};

export class EmailService {
  readonly #now: () => number;
  /** Reset codes being queued after their request was answered. */
  readonly #queueing = new Set<Promise<void>>();

  constructor(private readonly deps: EmailDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Whether mail to the user's address could reach anyone: demo people, the app's automatic
   * accounts and the reserved `.invalid` domain get none.
   */
  canReceiveMail(user: Pick<UserRow, 'email' | 'is_demo'>): boolean {
    if (user.is_demo === 1) return false;
    const domain = user.email.slice(user.email.lastIndexOf('@') + 1);
    return (
      domain !== this.deps.mail.autoAccountDomain &&
      domain !== 'invalid' &&
      !domain.endsWith('.invalid')
    );
  }

  /**
   * Whether a mail may go to the address now (a confirmation code at sign-up or on a change of
   * address, the notice of a contested address): it gets mail, and it counts against the
   * address's limit as every code mail does. Past the limit none is sent; "Send code" says why.
   */
  async admitMail(user: Pick<UserRow, 'email' | 'is_demo'>): Promise<boolean> {
    if (!this.canReceiveMail(user)) return false;
    return this.deps.limiter.admit('codeMailsPerAddress', addressSubject(user.email));
  }

  /**
   * Mails a confirmation code to the user's current address, in the caller's transaction;
   * false when the address gets no mail. Call `mailQueued` after the commit.
   */
  async queueConfirmation(w: Writer, user: UserRow): Promise<boolean> {
    if (!this.canReceiveMail(user)) return false;
    await this.#queueCode(w, user, 'confirm');
    return true;
  }

  /**
   * Tells the holder of an unconfirmed address that someone else wants it (see
   * AccountsService), in the caller's transaction. Call `mailQueued` after the commit.
   */
  async queueAddressNotice(w: Writer, holder: UserRow): Promise<void> {
    await this.deps.outbox.add(w, {
      id: newId(),
      user_id: holder.id,
      recipient: holder.email,
      created_at: Date.now(),
      ...CONTESTED,
    });
  }

  mailQueued(): void {
    this.deps.mailQueued();
  }

  /**
   * Mails a reset code when the address is an account's confirmed one; says nothing either way.
   * `client` is the client address as limits count it.
   */
  async requestPasswordReset(rawEmail: string, client: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw new BadRequestError(BAD_EMAIL);
    // Counted for every address alike, so that a refusal tells nothing about accounts.
    await this.#countCodeMail(email, client);
    // What follows depends on whether the address has an account: the answer does not wait for
    // it, so that its time is the same for every address.
    const queueing = this.#queueReset(email).catch((error: unknown) => {
      this.deps.log?.warn({ err: error }, 'a reset code could not be queued');
    });
    this.#queueing.add(queueing);
    void queueing.finally(() => this.#queueing.delete(queueing));
  }

  /** Resolves once every reset code asked for so far is queued (or could not be). */
  async settled(): Promise<void> {
    await Promise.all(this.#queueing);
  }

  async #queueReset(email: string): Promise<void> {
    const user = await this.deps.users.findByEmail(email);
    if (!user || user.email_confirmed !== 1 || !this.canReceiveMail(user)) return;
    await this.deps.changes.transaction((w) => this.#queueCode(w, user, 'reset'));
    this.deps.mailQueued();
  }

  /** Sets a new password with a mailed code and signs in; every other token stops working. */
  async resetPassword(
    rawEmail: string,
    rawCode: string,
    password: string,
    client: string,
  ): Promise<SignedIn> {
    const email = rawEmail.trim().toLowerCase();
    checkNewPassword(password);
    // A reset is a sign-in: it shares the sign-in limits (see countSignInAttempt).
    const keys = signInKeys(email, client);
    await this.deps.accounts.countSignInAttempt(keys, 'mailed code');

    const code = rawCode.trim();
    // Counted for every address alike, before it is looked up: a refusal tells nothing.
    if (CODE.test(code)) await this.#countGuess(email);
    const user = await this.deps.users.findByEmail(email);
    // An unknown address is refused in the words of a wrong code: nothing tells which it was.
    if (!user || !CODE.test(code) || user.email_confirmed !== 1) {
      throw new BadRequestError(BAD_CODE);
    }
    const row = await this.#tryCode(user, 'reset', code);
    // Told only to whoever has the mail, as a sign-in tells only whoever knows the password.
    if (user.suspended_at !== null) throw new ForbiddenError(SUSPENDED);
    const passwordHash = await this.deps.passwords.hash(password);
    const accessToken = newToken();
    const tokenHash = sha256(accessToken);
    const updated = await this.deps.changes.transaction(async (w) => {
      // Only one of two requests with the same right code gets this far.
      if (!(await this.deps.codes.consume(w, user.id, 'reset', row.code_hash))) return null;
      const changed = await this.deps.users.update(w, user.id, { password_hash: passwordHash });
      if (!changed || changed.email !== row.email) throw new BadRequestError(BAD_CODE);
      await this.deps.tokens.insert(w, tokenHash, user.id, this.#now());
      await this.deps.tokens.revokeOthers(w, user.id, tokenHash, this.#now());
      return changed;
    });
    if (!updated) throw new BadRequestError(BAD_CODE);
    await this.deps.accounts.signInSucceeded(keys, 'mailed code');
    return { user: updated, accessToken };
  }

  /** Mails a new confirmation code to the signed-in user's address. */
  async sendConfirmation(userId: string, client: string): Promise<void> {
    const user = await this.deps.users.findById(userId);
    if (!user) throw new UnauthorizedError();
    if (user.email_confirmed === 1) throw new BadRequestError(ALREADY_CONFIRMED);
    if (!this.canReceiveMail(user)) throw new BadRequestError(NO_MAIL);
    await this.#countCodeMail(user.email, client);
    await this.deps.changes.transaction((w) => this.#queueCode(w, user, 'confirm'));
    this.deps.mailQueued();
  }

  /** Marks the signed-in user's address confirmed with the code mailed to it. */
  async confirmEmail(userId: string, rawCode: string): Promise<UserRow> {
    const user = await this.deps.users.findById(userId);
    if (!user) throw new UnauthorizedError();
    if (user.email_confirmed === 1) return user;
    const code = rawCode.trim();
    if (!CODE.test(code)) throw new BadRequestError(BAD_CODE);
    await this.#countGuess(user.email);
    const row = await this.#tryCode(user, 'confirm', code);
    const updated = await this.deps.changes.transaction(async (w) => {
      if (!(await this.deps.codes.consume(w, user.id, 'confirm', row.code_hash))) return null;
      const current = await this.deps.users.findById(user.id, w);
      // The address changed since the code was sent: the code was for the old one.
      if (!current || current.email !== row.email) return null;
      return this.deps.users.update(w, user.id, { email_confirmed: 1 });
    });
    if (!updated) throw new BadRequestError(BAD_CODE);
    return updated;
  }

  /** Removes codes past their time; any process may do it now and then. */
  async sweep(): Promise<void> {
    await this.deps.changes.transaction((w) => this.deps.codes.removeExpired(w, this.#now()));
  }

  /** Counts a try at the live code and compares it; throws unless it is the right one. */
  async #tryCode(user: UserRow, purpose: CodePurpose, code: string) {
    const row = await this.deps.changes.transaction((w) =>
      this.deps.codes.countTry(w, user.id, purpose, this.#now(), CODE_TRIES),
    );
    const given = hashCode(row?.salt ?? '', code);
    if (!row || !sameHash(given, row.code_hash) || row.email !== user.email) {
      throw new BadRequestError(BAD_CODE);
    }
    return row;
  }

  async #queueCode(w: Writer, user: UserRow, purpose: CodePurpose): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const now = this.#now();
    await this.deps.codes.put(w, {
      user_id: user.id,
      purpose,
      email: user.email,
      salt,
      code_hash: hashCode(salt, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      attempts: 0,
    });
    // The outbox keeps its own times: it is sent by the real clock.
    await this.deps.outbox.add(w, {
      id: newId(),
      user_id: user.id,
      recipient: user.email,
      created_at: Date.now(),
      ...MAILS[purpose](code),
    });
  }

  async #countCodeMail(email: string, client: string): Promise<void> {
    await this.deps.limiter.take('codeMailsPerClient', clientSubject(client));
    await this.deps.limiter.take('codeMailsPerAddress', addressSubject(email));
  }

  /**
   * One try at a code mailed to `email`, whichever account and code it is: with many accounts
   * naming one address, each with codes of its own, the tries at that address stay bounded.
   */
  async #countGuess(email: string): Promise<void> {
    await this.deps.limiter.take('codeGuessesPerAddress', addressSubject(email));
  }
}
