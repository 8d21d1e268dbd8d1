// The get-conversations answer, asked by every running app once a second. An unchanged answer is
// sent from a per-process cache after two indexed queries tell that nothing in it changed; a
// changed one re-reads only the conversations that changed. The database alone decides what is
// current, so any process can serve any user and an empty cache only costs time.
import type { ConversationRow } from '../repositories/conversations.ts';
import type { UserRow } from '../repositories/users.ts';
import type {
  ConversationsService,
  ConversationsState,
  ConversationView,
} from '../services/conversations.ts';
import { DEFAULT_MEMORY_MB, memoryBudget, type MemoryBudget } from '../memory.ts';
import { LruCache, ownBytes } from './lruCache.ts';

/**
 * Serialized JSON, the state it was made from and the origin its photo addresses start with.
 * Kept once per user and per conversation, for the origin asked last: a client that invents
 * `Host` headers replaces only its own answers.
 */
interface Serialized {
  fingerprint: string;
  origin: string;
  body: Buffer;
}

export interface AnswerCacheOptions {
  /** Whole answers, one per user. */
  maxAnswers?: number;
  maxAnswerBytes?: number;
  /** Single conversations, shared by their two members. */
  maxConversations?: number;
  maxConversationBytes?: number;
}

/** The cache's options from a process's memory budget. */
export function conversationBounds(budget: MemoryBudget): Required<AnswerCacheOptions> {
  const { answers, answerBytes, conversations, conversationBytes } = budget.conversationAnswers;
  return {
    maxAnswers: answers,
    maxAnswerBytes: answerBytes,
    maxConversations: conversations,
    maxConversationBytes: conversationBytes,
  };
}

/** The bounds of a cache built without any (tests); the service passes its MEMORY_MB's. */
const DEFAULTS = conversationBounds(memoryBudget(DEFAULT_MEMORY_MB));

const sizeOf = (entry: Serialized): number => entry.body.length + entry.fingerprint.length;

const OPEN = Buffer.from('{"conversations":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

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
    return row
      ? [row.id, row.first_name, row.gender, row.best_photo, row.best_photo_variants]
      : [id];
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
   * The user's answer as JSON bytes. `render` turns one conversation into the JSON of the answer
   * for `origin` (photo addresses start with it).
   */
  async answer(
    user: UserRow,
    origin: string,
    render: (view: ConversationView) => string,
  ): Promise<Buffer> {
    const state = await this.service.state(user);
    const fingerprints = state.conversations.map((c) => conversationFingerprint(c, state.members));
    // JSON never holds a raw line break, so the joined fingerprints cannot run into each other.
    const fingerprint = fingerprints.join('\n');
    const cached = this.#answers.get(user.id);
    if (cached?.fingerprint === fingerprint && cached.origin === origin) return cached.body;

    const bodies = state.conversations.map((summary, i) => {
      const entry = this.#conversations.get(summary.id);
      return entry && entry.fingerprint === fingerprints[i] && entry.origin === origin
        ? entry.body
        : null;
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
        const body = ownBytes(Buffer.from(render(view)));
        bodies[i] = body;
        this.#conversations.set(summary.id, { fingerprint: fingerprints[i]!, origin, body });
      });
    }

    const parts: Buffer[] = [OPEN];
    bodies.forEach((body, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(body!);
    });
    parts.push(CLOSE);
    const body = ownBytes(Buffer.concat(parts));
    this.#answers.set(user.id, { fingerprint, origin, body });
    return body;
  }
}
