// Accounts: sign-up, sign-in (password, Google, Apple), tokens and changes to the user's fields.
import { limits, type UserUpdatePayload } from '@glimmervote/contract';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import { isUniqueViolation } from '../db/database.ts';
import {
  BadRequestError,
  ConflictError,
  ForbiddenError,
  TooManyRequestsError,
  UnauthorizedError,
} from '../errors.ts';
import { newId, newToken, sha256 } from '../ids.ts';
import type { IdentitiesRepo, IdentityProvider } from '../repositories/identities.ts';
import type { TokensRepo } from '../repositories/tokens.ts';
import type { UserPatch, UserRow, UsersRepo } from '../repositories/users.ts';
import { channelOf } from '../push/sender.ts';
import type { ChangeFeed, Reader, Writer } from '../cache/changeFeed.ts';
import type { KeptAnswers } from '../cache/keptAnswers.ts';
import type { EmailService } from './email.ts';
import type { PasswordHasher } from './passwords.ts';
import { accountSubject, type RateLimiter } from './rateLimiter.ts';

export interface SignedIn {
  user: UserRow;
  /** The bearer token in the clear: handed to the client once, stored only as its hash. */
  accessToken: string;
}

/** A user after an update, with the push token of the session that asked. */
export interface UpdatedUser {
  user: UserRow;
  pushToken: string | null;
}

export interface Authenticated {
  user: UserRow;
  tokenHash: string;
  /** True when the user row came from the token cache, not from this request. */
  cached?: boolean;
  /** The push token kept with this session, when it was read with the token. */
  pushToken?: string | null;
}

export interface AccountsDeps {
  changes: Pick<ChangeFeed, 'transaction' | 'trusted'>;
  /** Where checked sessions are kept, dropped by the changes that end them. */
  kept: Pick<KeptAnswers, 'session' | 'keepSession' | 'mark' | 'forgetSessions'>;
  users: Pick<UsersRepo, 'findById' | 'findByEmail' | 'insert' | 'update' | 'markContested'>;
  tokens: Pick<
    TokensRepo,
    | 'insert'
    | 'findUserByTokenHash'
    | 'markUsed'
    | 'remove'
    | 'removeDead'
    | 'revokeOthers'
    | 'pushTokenOf'
    | 'setPushToken'
    | 'usedSince'
  >;
  identities: Pick<IdentitiesRepo, 'findUserId' | 'insert'>;
  limiter: Pick<RateLimiter, 'take' | 'count' | 'refund' | 'clear'>;
  passwords: PasswordHasher;
  signIn: Config['signIn'];
  /** A token unused this long stops working. */
  tokenIdleDays: number;
  /**
   * Mails a confirmation code to each new address, and the notice of a contested one; without
   * it none is sent, and no address is ever given up.
   */
  email?: Pick<
    EmailService,
    'admitMail' | 'canReceiveMail' | 'queueConfirmation' | 'queueAddressNotice' | 'mailQueued'
  >;
  /** The version of the Terms of Use and the Privacy Policy in force (see legal/documents.ts). */
  termsVersion: string;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const WRONG_PAIR = "This combination of email and password isn't valid.";
const EMAIL_TAKEN = 'This email address is already taken.';
const BAD_EMAIL = 'Please enter a valid email address.';
// What a refusal of a new password says is what is allowed: any character counts.
const SHORT_PASSWORD = `The password must be at least ${limits.passwordMin} characters: letters, digits, spaces and symbols all count.`;
const LONG_PASSWORD = `The password must be at most ${limits.passwordMax} characters.`;
const TOO_MANY = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const ADULT_FOR_GOOD =
  "Confirming that you are 18 or older can't be taken back. To leave Glimmervote, delete your account in Settings.";
const TERMS_FOR_GOOD =
  'To stop agreeing to the Terms of Use and the Privacy Policy, delete your account in Settings.';
const TOO_MANY_TODAY =
  'Too many sign-in attempts at this account today. Use “Forgot password?” to get a code by mail.';
export const SUSPENDED = 'This account has been suspended for breaking the rules of Glimmervote.';

// The app's forms check addresses and new passwords by the same rules (its account form checks),
// so that no form refuses what the service takes; test/credentialRules.test.ts holds them together.
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN = /^([\p{L}\p{N}]([\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}]{2,63}$/u;

/** Lower-cased address, or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > limits.emailMax) return null;
  const at = email.lastIndexOf('@');
  if (at <= 0) return null;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || domain.length > 253) return null;
  return LOCAL_PART.test(local) && DOMAIN.test(domain) ? email : null;
}

/** Lengths in UTF-16 code units, as the app counts them. */
export function checkNewPassword(password: string): void {
  if (password.length < limits.passwordMin) throw new BadRequestError(SHORT_PASSWORD);
  if (password.length > limits.passwordMax) throw new BadRequestError(LONG_PASSWORD);
}

export interface SignInKeys {
  pair: string;
  client: string;
  account: string;
  accountDay: string;
}

/** What sign-in attempts (a password reset is one) are counted under. */
export function signInKeys(email: string, client: string): SignInKeys {
  return {
    pair: `sign-in:${email}:${client}`,
    client: `sign-in-client:${client}`,
    account: `sign-in-account:${email}`,
    accountDay: `sign-in-account-day:${email}`,
  };
}

/** The window of the daily limit of sign-ins into one account. */
export const SIGN_IN_DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An address is held by the account that names it. Left unconfirmed this long, someone else who
 * names it gets it only if its holder, mailed about it, then lets as long again pass without
 * using the account (see `#holdOf`); the newcomer must confirm it in turn to keep it.
 */
export const UNCONFIRMED_HOLD_MS = 7 * 24 * 60 * 60 * 1000;

/** What becomes of an account's hold on its address when someone else names it. */
type Hold = 'kept' | 'contested' | 'released';

export class AccountsService {
  readonly #now: () => number;

  constructor(private readonly deps: AccountsDeps) {
    this.#now = deps.now ?? Date.now;
  }

  async authenticate(accessToken: string): Promise<Authenticated | null> {
    const tokenHash = sha256(accessToken);
    // An app asks four times a second with one token: one lookup serves them for a while.
    const hit = this.deps.kept.session<UserRow>(tokenHash);
    if (hit) return { user: hit.user, tokenHash, pushToken: hit.pushToken, cached: true };
    const mark = this.deps.kept.mark();
    const clock = this.#now();
    const found = await this.deps.tokens.findUserByTokenHash(
      tokenHash,
      clock - this.deps.tokenIdleDays * DAY_MS,
    );
    if (!found) return null;
    const { token_used_at: usedAt, token_push: pushToken, ...user } = found;
    // Use moves the expiry on, but a write per request would cost more than the whole check.
    if (usedAt < clock - DAY_MS) {
      await this.deps.changes.transaction((w) =>
        this.deps.tokens.markUsed(w, tokenHash, clock, clock - DAY_MS),
      );
    }
    this.deps.kept.keepSession(tokenHash, user.id, { user, pushToken }, mark);
    return { user, tokenHash, pushToken };
  }

  /**
   * Forgets every session checked lately. Called when the database cannot be reached: while it
   * is away, nothing is answered on the strength of an earlier check.
   */
  forgetTokens(): void {
    this.deps.kept.forgetSessions();
  }

  /** Ends this session only: the token stops working at once, the user's other ones do not. */
  async logOut(current: Authenticated): Promise<void> {
    await this.deps.changes.transaction((w) => this.deps.tokens.remove(w, current.tokenHash));
  }

  async createNative(rawEmail: string, password: string): Promise<SignedIn> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw new BadRequestError(BAD_EMAIL);
    checkNewPassword(password);
    // Saves a hash when the address is plainly taken; the unique constraint decides races.
    const holder = await this.deps.users.findByEmail(email);
    if (holder) await this.#contend(holder);
    const passwordHash = await this.deps.passwords.hash(password);
    const mail = (await this.deps.email?.admitMail({ email, is_demo: 0 })) ?? false;
    let created: SignedIn;
    try {
      created = await this.deps.changes.transaction(async (w) => {
        await this.#claimAddress(w, email, null);
        const signedUp = await this.#createUser(w, email, passwordHash);
        if (mail) await this.deps.email?.queueConfirmation(w, signedUp.user);
        return signedUp;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new ConflictError(EMAIL_TAKEN);
      throw error;
    }
    if (mail) this.deps.email?.mailQueued();
    return created;
  }

  /** `client` is the client address as limits count it (see `clientSubject`). */
  async signInNative(rawEmail: string, password: string, client: string): Promise<SignedIn> {
    const email = rawEmail.trim().toLowerCase();
    const keys = signInKeys(email, client);
    await this.countSignInAttempt(keys, 'password');
    await this.deps.passwords.warm();

    const user = await this.deps.users.findByEmail(email);
    const ok = user
      ? await this.deps.passwords.verify(user.password_hash, password)
      : await this.deps.passwords.verifyNothing(password);
    if (!user || !ok) throw new UnauthorizedError(WRONG_PAIR);
    // Told only to whoever knows the password.
    if (user.suspended_at !== null) throw new ForbiddenError(SUSPENDED);

    await this.signInSucceeded(keys, 'password');
    return { user, accessToken: await this.#newSession(user.id) };
  }

  /** Finds or creates the account linked to the provider's subject. */
  async signInWithIdentity(
    provider: IdentityProvider,
    claims: { subject: string; email?: string },
  ): Promise<SignedIn> {
    const existing = await this.#linkedUser(provider, claims.subject);
    if (existing?.suspended_at != null) throw new ForbiddenError(SUSPENDED);
    if (existing) return { user: existing, accessToken: await this.#newSession(existing.id) };

    const passwordHash = await this.deps.passwords.unusableHash();
    const claimed = claims.email ? normalizeEmail(claims.email) : null;
    let email =
      claimed && !(await this.deps.users.findByEmail(claimed)) ? claimed : generatedEmail(provider);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.deps.changes.transaction(async (w) => {
          // The provider vouches for the address it names (only verified ones reach here).
          const created = await this.#createUser(w, email, passwordHash, email === claimed);
          await this.deps.identities.insert(
            w,
            provider,
            claims.subject,
            created.user.id,
            this.#now(),
          );
          return created;
        });
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 3) throw error;
        // Either a parallel first sign-in of the same person linked the account already, or
        // the address was taken in the meantime.
        const linked = await this.#linkedUser(provider, claims.subject);
        if (linked) return { user: linked, accessToken: await this.#newSession(linked.id) };
        email = generatedEmail(provider);
      }
    }
  }

  /**
   * Applies the fields of `payload` to the signed-in user. A payload that changes nothing
   * writes nothing: the app sends its push token every second.
   */
  async update(current: Authenticated, payload: UserUpdatePayload): Promise<UpdatedUser> {
    // What changes is decided on the row as stored: a cached one may miss another process's write
    // of the last moment. The push token alone, sent every second, is compared with a cached row
    // that the change feed keeps current.
    const pushTokenOnly = Object.keys(payload).every((field) => field === 'fcmToken');
    const fresh = !current.cached || (pushTokenOnly && this.deps.changes.trusted);
    const user = fresh ? current.user : await this.deps.users.findById(current.user.id);
    if (!user) throw new UnauthorizedError();
    const patch: UserPatch = {};

    if (payload.email !== undefined) {
      const email = normalizeEmail(payload.email);
      if (!email) throw new BadRequestError(BAD_EMAIL);
      if (email !== user.email) {
        patch.email = email;
        // A new address is unconfirmed until the code mailed to it comes back.
        patch.email_confirmed = 0;
        patch.email_set_at = this.#now();
        patch.email_contested_at = null;
      }
    }
    // An empty password keeps the current one.
    const newPassword = payload.password ? payload.password : undefined;
    if (newPassword !== undefined) checkNewPassword(newPassword);
    if (payload.firstName !== undefined && payload.firstName !== user.first_name) {
      patch.first_name = payload.firstName;
    }
    if (payload.gender !== undefined && payload.gender !== user.gender)
      patch.gender = payload.gender;
    if (payload.show !== undefined && payload.show !== user.show) patch.show = payload.show;
    if (payload.didIntro !== undefined && Number(payload.didIntro) !== user.did_intro) {
      patch.did_intro = payload.didIntro ? 1 : 0;
    }
    if (payload.didRate !== undefined && Number(payload.didRate) !== user.did_rate) {
      patch.did_rate = payload.didRate ? 1 : 0;
    }
    if (payload.adult === false) throw new BadRequestError(ADULT_FOR_GOOD);
    if (payload.adult === true && user.adult_confirmed_at === null) {
      patch.adult_confirmed_at = this.#now();
    }
    if (payload.acceptTerms === false) throw new BadRequestError(TERMS_FOR_GOOD);
    if (payload.acceptTerms === true && user.terms_version !== this.deps.termsVersion) {
      patch.terms_version = this.deps.termsVersion;
      patch.terms_accepted_at = this.#now();
    }
    // The push token belongs to this device, so it is kept with the session, not the user.
    let pushToken =
      fresh && current.pushToken !== undefined
        ? current.pushToken
        : await this.deps.tokens.pushTokenOf(current.tokenHash);
    const newPushToken =
      payload.fcmToken === undefined
        ? undefined
        : payload.fcmToken === ''
          ? null
          : payload.fcmToken;
    const pushChanged = newPushToken !== undefined && newPushToken !== pushToken;

    if (Object.keys(patch).length === 0 && newPassword === undefined && !pushChanged) {
      return { user, pushToken };
    }
    await this.deps.limiter.take('accountChanges', accountSubject(user.id));
    if (Object.keys(patch).length === 0 && newPassword === undefined) {
      await this.deps.changes.transaction((w) =>
        this.#setPushToken(w, current.tokenHash, user.id, newPushToken ?? null),
      );
      return { user, pushToken: newPushToken ?? null };
    }

    if (patch.email !== undefined) {
      const holder = await this.deps.users.findByEmail(patch.email);
      if (holder && holder.id !== user.id) await this.#contend(holder);
    }
    if (newPassword !== undefined)
      patch.password_hash = await this.deps.passwords.hash(newPassword);
    const mail =
      patch.email !== undefined &&
      ((await this.deps.email?.admitMail({ email: patch.email, is_demo: user.is_demo })) ?? false);

    try {
      const result = await this.deps.changes.transaction(async (w) => {
        if (patch.email !== undefined) await this.#claimAddress(w, patch.email, user.id);
        const updated =
          Object.keys(patch).length > 0 ? await this.deps.users.update(w, user.id, patch) : user;
        if (!updated) throw new UnauthorizedError();
        if (pushChanged) {
          await this.#setPushToken(w, current.tokenHash, user.id, newPushToken ?? null);
          pushToken = newPushToken ?? null;
        }
        // A new password signs out every other device, keeping this one.
        if (newPassword !== undefined) {
          await this.deps.tokens.revokeOthers(w, user.id, current.tokenHash, this.#now());
        }
        if (mail) await this.deps.email?.queueConfirmation(w, updated);
        return { user: updated, pushToken };
      });
      if (mail) this.deps.email?.mailQueued();
      return result;
    } catch (error) {
      if (isUniqueViolation(error)) throw new ConflictError(EMAIL_TAKEN);
      throw error;
    }
  }

  /** Removes tokens that can never work again, with what their devices kept on them. */
  async sweepEndedSessions(): Promise<void> {
    const usedBefore = this.#now() - this.deps.tokenIdleDays * DAY_MS;
    await this.deps.changes.transaction((w) => this.deps.tokens.removeDead(w, usedBefore));
  }

  async #setPushToken(
    w: Writer,
    tokenHash: string,
    userId: string,
    token: string | null,
  ): Promise<void> {
    await this.deps.tokens.setPushToken(
      w,
      tokenHash,
      userId,
      token === null ? null : { token, channel: channelOf(token) },
    );
  }

  /**
   * Only failures count: people behind one shared address sign in as often as they like. A
   * reset by mailed code proves the address, so the account's own counts start again.
   */
  async signInSucceeded(keys: SignInKeys, by: 'password' | 'mailed code'): Promise<void> {
    await this.deps.limiter.clear(keys.pair);
    await this.deps.limiter.refund(keys.client);
    if (by === 'mailed code') {
      await this.deps.limiter.clear(keys.account);
      await this.deps.limiter.clear(keys.accountDay);
    } else {
      await this.deps.limiter.refund(keys.account);
      await this.deps.limiter.refund(keys.accountDay);
    }
  }

  /**
   * Counts one sign-in attempt; refuses it with 429 past the sign-in limits. Every attempt is
   * counted before the password is checked, so parallel guesses cannot slip past a limit; a
   * right password takes its count back. Guesses at one account are bounded per client address,
   * once the account has many in a window for every client that failed on it already, and in a
   * day for all clients together: past that only a reset by mailed code gets in. A reset's
   * guesses at its code are bounded by the code's own limits, so that nobody else's failures
   * keep the owner from it; only the client's own count.
   */
  async countSignInAttempt(keys: SignInKeys, by: 'password' | 'mailed code'): Promise<void> {
    const { windowSeconds, maxPerAddress, maxPerClient, maxPerAccount, maxPerAccountPerDay } =
      this.deps.signIn;
    const windowMs = windowSeconds * 1000;
    const pair = await this.deps.limiter.count(keys.pair, { max: maxPerAddress, windowMs });
    const client = await this.deps.limiter.count(keys.client, { max: maxPerClient, windowMs });
    const refused = [pair, client].filter((c) => c.exceeded);
    if (by === 'password') {
      const account = await this.deps.limiter.count(keys.account, { max: maxPerAccount, windowMs });
      if (account.exceeded && pair.count > 1) refused.push(account);
    }
    if (refused.length > 0) {
      const wait = Math.max(...refused.map((c) => c.retryAfterSeconds));
      throw new TooManyRequestsError(TOO_MANY, wait);
    }
    // Only guesses that are checked count towards the day: a refused one costs the owner nothing.
    if (by === 'password') {
      const day = await this.deps.limiter.count(keys.accountDay, {
        max: maxPerAccountPerDay,
        windowMs: SIGN_IN_DAY_MS,
      });
      if (day.exceeded) throw new TooManyRequestsError(TOO_MANY_TODAY, day.retryAfterSeconds);
    }
  }

  async #linkedUser(provider: IdentityProvider, subject: string): Promise<UserRow | null> {
    const userId = await this.deps.identities.findUserId(provider, subject);
    return userId ? this.deps.users.findById(userId) : null;
  }

  /**
   * Whether the holder keeps its address against someone else who names it. A confirmed address
   * is kept, and so is one that gets no mail (an automatic account's): nobody could tell its
   * holder. An unconfirmed one is kept for `UNCONFIRMED_HOLD_MS` from when it was set; then the
   * first newcomer contests it (its holder is mailed) and is refused, and for as long again so
   * is everybody. Past that the holder, if they used the account meanwhile, answered and keeps
   * it (the next newcomer contests it anew); if not, the address is released.
   */
  async #holdOf(holder: UserRow, from?: Reader): Promise<Hold> {
    const now = this.#now();
    if (holder.email_confirmed === 1 || !this.deps.email?.canReceiveMail(holder)) return 'kept';
    if (holder.email_set_at > now - UNCONFIRMED_HOLD_MS) return 'kept';
    const contested = holder.email_contested_at;
    if (contested === null) return 'contested';
    if (contested > now - UNCONFIRMED_HOLD_MS) return 'kept';
    return (await this.deps.tokens.usedSince(holder.id, contested, from))
      ? 'contested'
      : 'released';
  }

  /** Refuses a newcomer's claim to `holder`'s address unless it is released; mails a contest. */
  async #contend(holder: UserRow): Promise<void> {
    const hold = await this.#holdOf(holder);
    if (hold === 'released') return;
    // Only a holder who was told can be said to have let the address go.
    if (hold === 'contested' && (await this.deps.email?.admitMail(holder))) {
      const told = await this.deps.changes.transaction(async (w) => {
        if (!(await this.deps.users.markContested(w, holder, this.#now()))) return false;
        await this.deps.email?.queueAddressNotice(w, holder);
        return true;
      });
      if (told) this.deps.email?.mailQueued();
    }
    throw new ConflictError(EMAIL_TAKEN);
  }

  /**
   * Makes `email` free for the account `userId` (a new one when null): a holder whose address was
   * released gives it up for an address that can reach no one, and keeps its sessions.
   */
  async #claimAddress(w: Writer, email: string, userId: string | null): Promise<void> {
    const holder = await this.deps.users.findByEmail(email, w);
    if (!holder || holder.id === userId) return;
    if ((await this.#holdOf(holder, w)) !== 'released') throw new ConflictError(EMAIL_TAKEN);
    await this.deps.users.update(w, holder.id, {
      email: releasedEmail(),
      email_confirmed: 0,
      email_set_at: this.#now(),
      email_contested_at: null,
    });
  }

  async #createUser(
    w: Writer,
    email: string,
    passwordHash: string,
    confirmed = false,
  ): Promise<SignedIn> {
    const user: UserRow = {
      id: newId(),
      email,
      password_hash: passwordHash,
      first_name: null,
      gender: null,
      show: null,
      did_intro: 0,
      did_rate: 0,
      is_demo: 0,
      created_at: this.#now(),
      suspended_at: null,
      email_confirmed: confirmed ? 1 : 0,
      email_set_at: this.#now(),
      email_contested_at: null,
      adult_confirmed_at: null,
      terms_version: null,
      terms_accepted_at: null,
      photos_held_at: null,
    };
    await this.deps.users.insert(w, user);
    const accessToken = await this.#issueToken(w, user.id);
    return { user, accessToken };
  }

  async #newSession(userId: string): Promise<string> {
    return this.deps.changes.transaction((w) => this.#issueToken(w, userId));
  }

  async #issueToken(w: Writer, userId: string): Promise<string> {
    const accessToken = newToken();
    await this.deps.tokens.insert(w, sha256(accessToken), userId, this.#now());
    return accessToken;
  }
}

function releasedEmail(): string {
  return `released-${randomBytes(10).toString('hex')}@users.glimmervote.invalid`;
}

function generatedEmail(provider: IdentityProvider): string {
  // `.invalid` is reserved: the address can never reach anyone.
  return `${provider}-${randomBytes(10).toString('hex')}@users.glimmervote.invalid`;
}
