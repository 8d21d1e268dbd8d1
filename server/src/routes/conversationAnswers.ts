// The get-conversations answer, asked by every running app once a second. An unchanged answer is
// sent from a per-process cache after two indexed queries tell that nothing in it changed; a
// changed one re-reads only the conversations that changed. The database alone decides what is
// current, so any process can serve any user and an empty cache only costs time.
import type { Conversation, Member } from '@glimmervote/contract';
import type { ConversationRow, MemberRow } from '../repositories/conversations.ts';
import type {
  ConversationsService,
  ConversationsState,
  ConversationView,
} from '../services/conversations.ts';
import type { UserRow } from '../repositories/users.ts';
import { photoUrl } from './present.ts';

/** Least recently used entries go first once either bound is passed. */
export class LruCache<V> {
  readonly #entries = new Map<string, { value: V; size: number }>();
  #size = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get entries(): number {
    return this.#entries.size;
  }

  get size(): number {
    return this.#size;
  }

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    // One value larger than the whole cache would only push everything else out.
    if (size > this.maxSize) return;
    this.#entries.set(key, { value, size });
    this.#size += size;
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#size <= this.maxSize) break;
      this.#entries.delete(oldest);
      this.#size -= entry.size;
    }
  }

  delete(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#size -= entry.size;
  }
}

/** Serialized JSON and the state it was made from. */
interface Serialized {
  fingerprint: string;
  body: Buffer;
}

export interface AnswerCacheOptions {
  /** Whole answers, one per user and origin. */
  maxAnswers?: number;
  maxAnswerBytes?: number;
  /** Single conversations, shared by their two members. */
  maxConversations?: number;
  maxConversationBytes?: number;
}

const DEFAULTS: Required<AnswerCacheOptions> = {
  maxAnswers: 20_000,
  maxAnswerBytes: 64 * 1024 * 1024,
  maxConversations: 20_000,
  maxConversationBytes: 64 * 1024 * 1024,
};

const sizeOf = (entry: Serialized): number => entry.body.length + entry.fingerprint.length;

/**
 * Small buffers are slices of a shared slab; a kept slice would keep its whole slab alive, so
 * what is kept gets memory of its own.
 */
function own(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

const OPEN = Buffer.from('{"conversations":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** Another user as conversations show them: only these fields, whatever the row holds. */
export function member(origin: string, row: MemberRow): Member {
  const shown: Member = { _id: row.id };
  if (row.first_name !== null) shown.firstName = row.first_name;
  if (row.gender === 'male' || row.gender === 'female') shown.gender = row.gender;
  if (row.best_photo !== null) shown.bestPhoto = { url: photoUrl(origin, row.best_photo) };
  return shown;
}

export function conversation(origin: string, view: ConversationView): Conversation {
  const members = new Map(view.members.map((row) => [row.id, member(origin, row)]));
  const shown = (row: MemberRow): Member => members.get(row.id) ?? member(origin, row);
  return {
    _id: view.conversation.id,
    members: view.members.map(shown),
    messages: view.messages.map(({ row, author }) => ({
      _id: row.id,
      text: row.text,
      createdAt: new Date(row.created_at).toISOString(),
      author: shown(author),
    })),
  };
}

/**
 * Everything a conversation's JSON is made of but its messages, which only ever change with its
 * last activity. A member's best photo is known by its file, not its rating: ratings move with
 * every vote, the address only when another photo becomes the best.
 */
function conversationFingerprint(
  summary: ConversationRow,
  members: ConversationsState['members'],
): string {
  const of = (id: string) => {
    const row = members.get(id);
    return row ? [row.id, row.first_name, row.gender, row.best_photo] : [id];
  };
  return JSON.stringify([
    summary.id,
    summary.last_activity_at,
    of(summary.member_low),
    of(summary.member_high),
  ]);
}

export class ConversationAnswers {
  readonly #answers: LruCache<Serialized>;
  readonly #conversations: LruCache<Serialized>;

  constructor(
    private readonly service: Pick<ConversationsService, 'state' | 'views'>,
    options: AnswerCacheOptions = {},
  ) {
    const o = { ...DEFAULTS, ...options };
    this.#answers = new LruCache(o.maxAnswers, o.maxAnswerBytes, sizeOf);
    this.#conversations = new LruCache(o.maxConversations, o.maxConversationBytes, sizeOf);
  }

  /**
   * The user's answer as JSON bytes. `serialize` turns one conversation into JSON by the answer's
   * schema, so the bytes are those the route's own serializer would give.
   */
  async answer(
    user: UserRow,
    origin: string,
    serialize: (conversation: Conversation) => string,
  ): Promise<Buffer> {
    const state = await this.service.state(user);
    const fingerprints = state.conversations.map((c) => conversationFingerprint(c, state.members));
    // JSON never holds a raw line break, so the joined fingerprints cannot run into each other.
    const fingerprint = fingerprints.join('\n');
    const answerKey = `${origin} ${user.id}`;
    const cached = this.#answers.get(answerKey);
    if (cached?.fingerprint === fingerprint) return cached.body;

    const bodies = state.conversations.map((summary, i) => {
      const entry = this.#conversations.get(`${origin} ${summary.id}`);
      return entry && entry.fingerprint === fingerprints[i] ? entry.body : null;
    });
    const stale = state.conversations.filter((_, i) => bodies[i] === null);
    if (stale.length > 0) {
      // Messages newer than the state may come along; that answer is only fresher, and the
      // next state, which sees them too, differs from the one it is kept under.
      const views = new Map(
        (await this.service.views(state, stale)).map((view) => [view.conversation.id, view]),
      );
      state.conversations.forEach((summary, i) => {
        const view = views.get(summary.id);
        if (!view) return;
        const body = own(Buffer.from(serialize(conversation(origin, view))));
        bodies[i] = body;
        this.#conversations.set(`${origin} ${summary.id}`, {
          fingerprint: fingerprints[i]!,
          body,
        });
      });
    }

    const parts: Buffer[] = [OPEN];
    bodies.forEach((body, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(body!);
    });
    parts.push(CLOSE);
    const body = own(Buffer.concat(parts));
    this.#answers.set(answerKey, { fingerprint, body });
    return body;
  }
}
