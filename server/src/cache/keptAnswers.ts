// What a process keeps of the answers it gave: the answers of the one-second refresh and the
// sessions it has checked. Every running app asks for its pool, its own photos and its
// conversations once a second with one token, and almost every answer is the one of a second
// ago: a kept one is sent without a query. What a write changes arrives as keys from the change
// feed and drops exactly what they name. Nothing built while a change to it was under way is
// kept: every key has the time (a counter) of its last change, and an answer is kept only if
// none of its keys changed after its build began. A write of this process may hand in the
// answer it leaves behind (the pair a vote offers next): kept unless something other than that
// write changed the answer after the write began.
import { changes, type ChangeFeed, type ChangeListener } from './changeFeed.ts';
import { DEFAULT_MEMORY_MB, memoryBudget } from '../memory.ts';
import { LruCache, ownBytes } from './lruCache.ts';

export type AnswerKind = 'pool' | 'personal' | 'convs';

export interface KeptAnswersOptions {
  maxEntries?: number;
  maxBytes?: number;
  /** Keys whose change times are remembered one by one; older ones share one floor. */
  maxStamps?: number;
  /**
   * How long a checked session is kept while the change feed cannot tell of its end; 0 keeps
   * none then. A token ended through another process keeps working here at most this long.
   */
  untrustedSessionMs?: number;
}

/** A session as its token check found it. */
export interface Session<User> {
  user: User;
  pushToken: string | null;
}

interface Entry {
  /** The change key that drops it. */
  key: string;
  body: Buffer | null;
  /** Photo addresses in `body` start with it: the entry answers only askers of that origin. */
  origin: string | null;
  session: Session<unknown> | null;
  /** The cache's own clock: a test's frozen clock must not keep anything forever. */
  until: number;
  /** For an empty pool: the key of the uploads that would fill it. */
  emptyKey?: string;
}

export interface Mark {
  clock: number;
  resets: number;
  trusted: boolean;
}

/** The bounds of a cache built without any (tests); the service passes its MEMORY_MB's. */
const DEFAULT_BOUNDS = memoryBudget(DEFAULT_MEMORY_MB);
/** With the change feed: long, yet bounded, should an ended session ever go unheard. */
const TRUSTED_SESSION_MS = 10 * 60 * 1000;
const UNTRUSTED_SESSION_MS = 2000;
/** What a session weighs beside its user row, which is small. */
const SESSION_BYTES = 512;

const KIND_KEY: Record<AnswerKind, (userId: string) => string> = {
  pool: changes.pool,
  personal: changes.personal,
  convs: changes.conversations,
};

/** The keys whose change makes an answer old, besides `changes.everything`. */
function dependencies(key: string, emptyKey: string | null): string[] {
  return emptyKey ? [key, emptyKey] : [key];
}

const sessionEntry = (tokenHash: string) => `session\n${tokenHash}`;
/** Stamped when every session is forgotten, so that a check under way then is not kept. */
const SESSIONS = 'session:*';

/** An answer awaited from a write of this process; see `expect`. */
interface Expected {
  key: string;
  emptyKey: string | null;
  keys: string[];
  resets: number;
  spoiled: boolean;
}

export class KeptAnswers implements ChangeListener {
  readonly #entries: LruCache<Entry>;
  /** The entries by the change key that drops them. */
  readonly #byKey = new Map<string, Set<string>>();
  readonly #expected = new Map<number, Expected>();
  /** The expected answers by the keys that spoil them. */
  readonly #expectedBy = new Map<string, Set<number>>();
  #nextTicket = 1;
  readonly #stamps = new Map<string, number>();
  #clock = 0;
  #floor = 0;
  /** Counts resets, so that a build begun before one is not kept after it. */
  #resets = 0;
  /** Answers sent as kept and answers built, by kind, since the start (for the metrics). */
  readonly lookups = {
    kept: { pool: 0, personal: 0, convs: 0 } satisfies Record<AnswerKind, number>,
    built: { pool: 0, personal: 0, convs: 0 } satisfies Record<AnswerKind, number>,
  };
  readonly #untrustedSessionMs: number;
  readonly #maxStamps: number;

  constructor(
    private readonly feed: Pick<ChangeFeed, 'trusted'>,
    options: KeptAnswersOptions = {},
  ) {
    this.#entries = new LruCache<Entry>(
      options.maxEntries ?? DEFAULT_BOUNDS.keptAnswers.entries,
      options.maxBytes ?? DEFAULT_BOUNDS.keptAnswers.bytes,
      (entry) => (entry.body?.length ?? SESSION_BYTES) + 64,
      (entryKey, entry) => {
        this.#unindex(entry.key, entryKey);
        if (entry.emptyKey) this.#unindex(entry.emptyKey, entryKey);
      },
    );
    this.#untrustedSessionMs = options.untrustedSessionMs ?? UNTRUSTED_SESSION_MS;
    this.#maxStamps = options.maxStamps ?? DEFAULT_BOUNDS.changeStamps;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.entries, bytes: this.#entries.size };
  }

  /** Whether the answer is kept now. */
  holds(kind: AnswerKind, userId: string, origin: string): boolean {
    return this.feed.trusted && this.#entries.peek(KIND_KEY[kind](userId))?.origin === origin;
  }

  /** Whether the session of the token (by its hash) is kept now. */
  holdsSession(tokenHash: string): boolean {
    return this.session(tokenHash) !== null;
  }

  /** Where a build of something depending on `keys` begins; see `unchangedSince`. */
  mark(): Mark {
    return { clock: this.#clock, resets: this.#resets, trusted: this.feed.trusted };
  }

  /** Whether none of `keys` changed since `mark` (and the feed is trusted). */
  unchangedSince(mark: Mark, keys: readonly string[]): boolean {
    return this.feed.trusted && this.#unchanged(mark, keys);
  }

  #unchanged(mark: Mark, keys: readonly string[]): boolean {
    if (mark.resets !== this.#resets || mark.trusted !== this.feed.trusted) return false;
    for (const key of [...keys, changes.everything]) {
      if ((this.#stamps.get(key) ?? this.#floor) > mark.clock) return false;
    }
    return true;
  }

  /**
   * The kept answer, or a new one from `build`, kept unless something it depends on changed
   * meanwhile. A pool answer that `build` says is empty is dropped by uploads for `emptyKey`,
   * the viewer's audience.
   */
  async answer(
    kind: AnswerKind,
    userId: string,
    origin: string,
    build: () => Promise<{ body: Buffer; empty?: boolean }>,
    emptyKey: string | null = null,
  ): Promise<Buffer> {
    if (!this.feed.trusted) {
      this.lookups.built[kind]++;
      return (await build()).body;
    }
    const key = KIND_KEY[kind](userId);
    const hit = this.#entries.get(key);
    if (hit?.body && hit.origin === origin) {
      this.lookups.kept[kind]++;
      return hit.body;
    }
    this.lookups.built[kind]++;
    const mark = this.mark();
    const { body, empty } = await build();
    if (!this.unchangedSince(mark, dependencies(key, emptyKey))) return body;
    return this.#keepAnswer(key, origin, body, emptyKey && empty ? emptyKey : null);
  }

  /** The kept session of the token (by its hash), or null. */
  session<User>(tokenHash: string): Session<User> | null {
    const entryKey = sessionEntry(tokenHash);
    const hit = this.#entries.get(entryKey);
    if (!hit?.session) return null;
    if (hit.until > Date.now()) return hit.session as Session<User>;
    this.#entries.delete(entryKey);
    return null;
  }

  /**
   * Keeps a session that the token check found, unless the account changed since `mark`, when
   * the check began. Kept while the feed cannot tell of changes too, but only briefly.
   */
  keepSession<User>(tokenHash: string, userId: string, session: Session<User>, mark: Mark): void {
    const lifetime = mark.trusted ? TRUSTED_SESSION_MS : this.#untrustedSessionMs;
    const key = changes.account(userId);
    if (lifetime <= 0 || !this.#unchanged(mark, [key, SESSIONS])) return;
    this.#keep(sessionEntry(tokenHash), {
      key,
      body: null,
      origin: null,
      session,
      until: Date.now() + lifetime,
    });
  }

  /**
   * Awaits the answer that a write of this process is about to leave behind, for `fulfil`. The
   * ticket goes with the write: its own change does not spoil the answer, any other change to
   * it does, from the moment of this call (a change committed after the write may have been
   * read before the write's own came back).
   */
  expect(kind: AnswerKind, userId: string, emptyKey: string | null = null): number {
    const ticket = this.#nextTicket++;
    const key = KIND_KEY[kind](userId);
    const keys = [...dependencies(key, emptyKey), changes.everything];
    const spoiled = !this.feed.trusted;
    this.#expected.set(ticket, { key, emptyKey, keys, resets: this.#resets, spoiled });
    for (const spoiler of keys) {
      const tickets = this.#expectedBy.get(spoiler) ?? new Set<number>();
      tickets.add(ticket);
      this.#expectedBy.set(spoiler, tickets);
    }
    return ticket;
  }

  /** Keeps the awaited answer, unless spoiled; `answer` null only gives the ticket up. */
  fulfil(ticket: number, origin: string, answer: { body: Buffer; empty: boolean } | null): void {
    const expected = this.#expected.get(ticket);
    if (!expected) return;
    this.#expected.delete(ticket);
    for (const spoiler of expected.keys) {
      const tickets = this.#expectedBy.get(spoiler);
      tickets?.delete(ticket);
      if (tickets?.size === 0) this.#expectedBy.delete(spoiler);
    }
    if (!answer || expected.spoiled || !this.feed.trusted || expected.resets !== this.#resets) {
      return;
    }
    const emptyKey = answer.empty ? expected.emptyKey : null;
    this.#keepAnswer(expected.key, origin, answer.body, emptyKey);
  }

  /**
   * One entry per answer, for the origin its asker used last: a client that invents `Host`
   * headers replaces only its own answers, and nobody's origin can crowd out another's.
   */
  #keepAnswer(key: string, origin: string, body: Buffer, emptyKey: string | null): Buffer {
    const entry: Entry = { key, body: ownBytes(body), origin, session: null, until: Infinity };
    if (emptyKey) entry.emptyKey = emptyKey;
    this.#keep(key, entry);
    return entry.body!;
  }

  #keep(entryKey: string, entry: Entry): void {
    this.#entries.set(entryKey, entry);
    if (this.#entries.peek(entryKey) !== entry) return;
    for (const key of entry.emptyKey ? [entry.key, entry.emptyKey] : [entry.key]) {
      const entries = this.#byKey.get(key) ?? new Set<string>();
      entries.add(entryKey);
      this.#byKey.set(key, entries);
    }
  }

  #unindex(key: string, entryKey: string): void {
    const entries = this.#byKey.get(key);
    entries?.delete(entryKey);
    if (entries?.size === 0) this.#byKey.delete(key);
  }

  /** `ticket`: the write that changed `keys`, whose awaited answer they do not spoil. */
  changed(keys: readonly string[], ticket?: number): void {
    for (const key of keys) {
      this.#spoil(key, ticket);
      this.#stamp(key);
      if (key === changes.everything) {
        this.#clear();
      } else {
        for (const entryKey of [...(this.#byKey.get(key) ?? [])]) this.#entries.delete(entryKey);
      }
    }
  }

  /**
   * Drops every session: while the database is away, nothing is answered on the strength of
   * an earlier token check.
   */
  forgetSessions(): void {
    this.#stamp(SESSIONS);
    this.#entries.deleteWhere((_, entry) => entry.session !== null);
  }

  /** Drops everything: the feed stopped or started being trusted. */
  reset(): void {
    this.#resets++;
    this.#clear();
  }

  #clear(): void {
    this.#entries.clear();
    this.#byKey.clear();
  }

  #spoil(key: string, except: number | undefined): void {
    const tickets =
      key === changes.everything ? this.#expected.keys() : this.#expectedBy.get(key)?.values();
    for (const ticket of tickets ?? []) {
      if (ticket !== except) this.#expected.get(ticket)!.spoiled = true;
    }
  }

  #stamp(key: string): void {
    this.#clock++;
    if (this.#stamps.size >= this.#maxStamps) {
      // Forgetting the keys' own times makes every key look changed now: only conservative.
      this.#stamps.clear();
      this.#floor = this.#clock;
    }
    this.#stamps.set(key, this.#clock);
  }
}
