// The answers of the one-second refresh, kept per process for the users who ask. Every running
// app asks for its pool, its own photos and its conversations once a second and almost every
// answer is the one of a second ago: a kept answer is sent without a query. What a write changes
// arrives as keys from the change feed and drops exactly the answers it names. An answer built
// while a change to it was under way is not kept: every key has the time (a counter) of its
// last change, and an answer is kept only if none of its keys changed after its build began.
// A write of this process may hand in the answer it leaves behind (the pair a vote offers next):
// kept unless something other than that write changed the answer after the write began.
import { changes, type ChangeFeed, type ChangeListener } from './changeFeed.ts';
import { LruCache } from './lruCache.ts';

export type AnswerKind = 'pool' | 'personal' | 'convs';

export interface RefreshCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

interface Entry {
  body: Buffer;
  /** Photo addresses in `body` start with it: the entry answers only askers of that origin. */
  origin: string;
  /** For an empty pool: the key of the uploads that would fill it. */
  emptyKey?: string;
}

/** Keys whose change times are remembered one by one; older ones share one floor. */
const MAX_STAMPS = 100_000;

const KIND_KEY: Record<AnswerKind, (userId: string) => string> = {
  pool: changes.pool,
  personal: changes.personal,
  convs: changes.conversations,
};

/** The keys whose change makes an answer old, besides `changes.everything`. */
function dependencies(kind: AnswerKind, key: string, emptyKey: string | null): string[] {
  const keys = [key];
  if (kind === 'personal') keys.push(changes.everyPersonal);
  if (emptyKey) keys.push(emptyKey);
  return keys;
}

/** Small buffers are slices of a shared slab: what is kept gets memory of its own. */
function own(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

/** An answer awaited from a write of this process; see `expect`. */
interface Expected {
  key: string;
  emptyKey: string | null;
  keys: string[];
  resets: number;
  spoiled: boolean;
}

export class RefreshCache implements ChangeListener {
  readonly #entries: LruCache<Entry>;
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

  constructor(
    private readonly feed: Pick<ChangeFeed, 'trusted'>,
    options: RefreshCacheOptions = {},
  ) {
    this.#entries = new LruCache<Entry>(
      options.maxEntries ?? 60_000,
      options.maxBytes ?? 256 * 1024 * 1024,
      (entry) => entry.body.length + 64,
    );
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.entries, bytes: this.#entries.size };
  }

  /** Whether the answer is kept now. */
  holds(kind: AnswerKind, userId: string, origin: string): boolean {
    return this.feed.trusted && this.#entries.peek(KIND_KEY[kind](userId))?.origin === origin;
  }

  /** Where a build of something depending on `keys` begins; see `unchangedSince`. */
  mark(): { clock: number; resets: number } {
    return { clock: this.#clock, resets: this.#resets };
  }

  /** Whether none of `keys` changed since `mark` (and the feed is trusted). */
  unchangedSince(mark: { clock: number; resets: number }, keys: readonly string[]): boolean {
    if (!this.feed.trusted || mark.resets !== this.#resets) return false;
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
    if (hit?.origin === origin) {
      this.lookups.kept[kind]++;
      return hit.body;
    }
    this.lookups.built[kind]++;
    const mark = this.mark();
    const { body, empty } = await build();
    if (!this.unchangedSince(mark, dependencies(kind, key, emptyKey))) return body;
    return this.#keep(key, origin, body, emptyKey && empty ? emptyKey : null);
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
    const keys = [...dependencies(kind, key, emptyKey), changes.everything];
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
    this.#keep(expected.key, origin, answer.body, emptyKey);
  }

  /**
   * One entry per answer, for the origin its asker used last: a client that invents `Host`
   * headers replaces only its own answers, and nobody's origin can crowd out another's.
   */
  #keep(key: string, origin: string, body: Buffer, emptyKey: string | null): Buffer {
    const entry: Entry = { body: own(body), origin };
    if (emptyKey) entry.emptyKey = emptyKey;
    this.#entries.set(key, entry);
    return entry.body;
  }

  /** `ticket`: the write that changed `keys`, whose awaited answer they do not spoil. */
  changed(keys: readonly string[], ticket?: number): void {
    for (const key of keys) {
      this.#spoil(key, ticket);
      this.#stamp(key);
      if (key === changes.everything) {
        this.#entries.clear();
      } else if (key === changes.everyPersonal) {
        this.#entries.deleteWhere((entryKey) => entryKey.startsWith('personal:'));
      } else if (key.startsWith('empty:')) {
        this.#entries.deleteWhere((_, entry) => entry.emptyKey === key);
      } else {
        this.#entries.delete(key);
      }
    }
  }

  reset(): void {
    this.#resets++;
    this.#entries.clear();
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
    if (this.#stamps.size >= MAX_STAMPS) {
      // Forgetting the keys' own times makes every key look changed now: only conservative.
      this.#stamps.clear();
      this.#floor = this.#clock;
    }
    this.#stamps.set(key, this.#clock);
  }
}
