// The get-conversations answer, asked by every running app once a second. An unchanged answer is
// sent from a per-process cache after two indexed queries tell that nothing in it changed; a
// changed one re-reads only the conversations that changed. The database alone decides what is
// current, so any process can serve any user and an empty cache only costs time. A conversation's
// JSON is kept once for both its members; what differs between them (what each has not read,
// whether the last message is their own) is put in front of it for each asker.
import type { ConversationRow } from '../repositories/conversations.ts';
import type { UserRow } from '../repositories/users.ts';
import { previewText } from '../services/notices.ts';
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

/** A conversation's newest message as every member's list shows it, but for whose it is. */
interface LastLine {
  /** `"text":…,"createdAt":…` of the answer's `lastMessage`. */
  json: string;
  authorId: string;
}

/** A kept conversation: its members' shared JSON and its newest message. */
interface KeptConversation extends Serialized {
  last: LastLine | null;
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

function lastLineOf(view: ConversationView): LastLine | null {
  const last = view.messages.at(-1);
  if (!last) return null;
  const text = JSON.stringify(previewText(last.row.text));
  const createdAt = JSON.stringify(new Date(last.row.created_at).toISOString());
  return { json: `"text":${text},"createdAt":${createdAt}`, authorId: last.row.author_id };
}

/** What the asker's own entries of one conversation are: its JSON opened, with them in front. */
function forAsker(userId: string, unread: number, kept: KeptConversation): Buffer[] {
  let own = `{"unread":${unread},`;
  if (kept.last) {
    own += `"lastMessage":{${kept.last.json},"own":${kept.last.authorId === userId}},`;
  }
  // The kept JSON is an object: its opening brace gives way to the asker's entries.
  return [Buffer.from(own), kept.body.subarray(1)];
}

export class ConversationAnswers {
  readonly #answers: LruCache<Serialized>;
  readonly #conversations: LruCache<KeptConversation>;

  constructor(
    private readonly service: Pick<ConversationsService, 'state' | 'views'>,
    options: AnswerCacheOptions = {},
  ) {
    const o = { ...DEFAULTS, ...options };
    this.#answers = new LruCache(o.maxAnswers, o.maxAnswerBytes, sizeOf);
    this.#conversations = new LruCache<KeptConversation>(
      o.maxConversations,
      o.maxConversationBytes,
      (entry) => sizeOf(entry) + (entry.last?.json.length ?? 0),
    );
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
    // Each ends in its JSON's bracket, so the asker's unread count after it is told apart.
    const fingerprint = state.conversations
      .map((c, i) => `${fingerprints[i]!}${c.unread}`)
      .join('\n');
    const cached = this.#answers.get(user.id);
    if (cached?.fingerprint === fingerprint && cached.origin === origin) return cached.body;

    const kept = state.conversations.map((summary, i) => {
      const entry = this.#conversations.get(summary.id);
      return entry && entry.fingerprint === fingerprints[i] && entry.origin === origin
        ? entry
        : null;
    });
    const stale = state.conversations.filter((_, i) => kept[i] === null);
    if (stale.length > 0) {
      // Messages newer than the state may come along; that answer is only fresher, and the
      // next state, which sees them too, differs from the one it is kept under.
      const views = new Map(
        (await this.service.views(state, stale)).map((view) => [view.conversation.id, view]),
      );
      state.conversations.forEach((summary, i) => {
        const view = views.get(summary.id);
        if (!view) return;
        const entry: KeptConversation = {
          fingerprint: fingerprints[i]!,
          origin,
          body: ownBytes(Buffer.from(render(view))),
          last: lastLineOf(view),
        };
        kept[i] = entry;
        this.#conversations.set(summary.id, entry);
      });
    }

    const parts: Buffer[] = [OPEN];
    kept.forEach((entry, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(...forAsker(user.id, state.conversations[i]!.unread, entry!));
    });
    parts.push(CLOSE);
    const body = ownBytes(Buffer.concat(parts));
    this.#answers.set(user.id, { fingerprint, origin, body });
    return body;
  }
}
