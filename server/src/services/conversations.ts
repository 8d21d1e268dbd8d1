// Conversations between two users: one per pair, readable and writable by its two members only.
import { BadRequestError, NotFoundError } from '../errors.ts';
import { isId, newId } from '../ids.ts';
import {
  memberKey,
  type ConversationRow,
  type ConversationsRepo,
  type ConversationSummary,
  type MemberRow,
} from '../repositories/conversations.ts';
import type { ConversationReadsRepo } from '../repositories/conversationReads.ts';
import type { MessageRow, MessagesRepo } from '../repositories/messages.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { VotesRepo } from '../repositories/votes.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import type { PushNotices } from './notices.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';

export interface ConversationsDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  conversations: Pick<
    ConversationsRepo,
    | 'findOpenFor'
    | 'findByMembers'
    | 'insertIfNone'
    | 'listForUser'
    | 'membersForUser'
    | 'withUnreadCount'
  >;
  messages: Pick<MessagesRepo, 'add' | 'listForConversations' | 'timeIn'>;
  reads: Pick<ConversationReadsRepo, 'markRead'>;
  users: Pick<UsersRepo, 'canMeet'>;
  /** Where a conversation may start: a photo of the member offered to the user, now or before. */
  offeredPairs: Pick<OfferedPairsRepo, 'showsAuthor'>;
  votes: Pick<VotesRepo, 'judgedAuthor'>;
  messageMaxLength: number;
  /** Absent: no push notices (tools and benchmarks). */
  notices?: Pick<PushNotices, 'message' | 'committed'>;
  now?: () => number;
}

/**
 * The user's conversations short of their messages: enough to tell whether anything shown
 * changed (messages only ever change with the last activity), in two indexed queries.
 */
export interface ConversationsState {
  /** Most recently active first, with what the user has not read. */
  conversations: ConversationSummary[];
  /** The user and everyone they have a conversation with. */
  members: Map<string, MemberRow>;
}

export interface ConversationView {
  conversation: ConversationRow;
  members: MemberRow[];
  messages: { row: MessageRow; author: MemberRow }[];
}

// One answer for a conversation that does not exist and one the user is not in: ids are not probed.
const NO_CONVERSATION = 'This conversation does not exist.';
const NO_MEMBER = 'This person is no longer on Glimmervote.';
const NO_MESSAGE = 'This message does not exist.';

export class ConversationsService {
  readonly #now: () => number;

  constructor(private readonly deps: ConversationsDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * The conversation of the user and the member, created on the first request. A conversation
   * starts from a photo shown for voting: the member must be the author of a photo offered to
   * the user, now or in a pair judged before; anyone else gets the answer of an unknown member.
   */
  async start(user: UserRow, memberId: string): Promise<ConversationRow> {
    if (memberId === user.id)
      throw new BadRequestError("You can't start a conversation with yourself.");
    if (!isId(memberId)) throw new NotFoundError(NO_MEMBER);
    // Blocked (either way) or suspended reads as gone: nobody learns they were blocked.
    if (!(await this.deps.users.canMeet(user.id, memberId))) throw new NotFoundError(NO_MEMBER);
    const existing = await this.deps.conversations.findByMembers(user.id, memberId);
    if (existing) return existing;
    const offered =
      (await this.deps.offeredPairs.showsAuthor(user.id, memberId)) ||
      (await this.deps.votes.judgedAuthor(user.id, memberId));
    if (!offered) throw new NotFoundError(NO_MEMBER);
    const now = this.#now();
    await this.deps.changes.transaction((w) =>
      this.deps.conversations.insertIfNone(w, {
        id: newId(),
        ...memberKey(user.id, memberId),
        created_at: now,
        last_activity_at: now,
      }),
    );
    // Whoever won a race of two first requests, both get the one stored conversation.
    const stored = await this.deps.conversations.findByMembers(user.id, memberId);
    if (!stored) throw new NotFoundError(NO_MEMBER);
    return stored;
  }

  /** Checks a message's text and gives the readable refusal the app shows as it stands. */
  checkText(text: string): void {
    if (text.trim().length === 0) throw new BadRequestError("A message can't be empty.");
    // Counted in characters as people see them, not in UTF-16 units.
    if ([...text].length > this.deps.messageMaxLength) {
      throw new BadRequestError(
        `A message can be at most ${this.deps.messageMaxLength} characters.`,
      );
    }
  }

  async send(user: UserRow, conversationId: string, text: string): Promise<void> {
    this.checkText(text);
    if (!isId(conversationId)) throw new NotFoundError(NO_CONVERSATION);
    const conversation = await this.deps.conversations.findOpenFor(conversationId, user.id);
    if (!conversation) throw new NotFoundError(NO_CONVERSATION);
    await this.deps.changes.transaction(async (w) => {
      const createdAt = await this.deps.messages.add(
        w,
        { id: newId(), conversation_id: conversation.id, author_id: user.id, text },
        this.#now(),
      );
      if (createdAt === null) throw new NotFoundError(NO_CONVERSATION);
      // Whoever writes has read what came before.
      await this.deps.reads.markRead(w, conversation.id, user.id, createdAt);
      const recipient =
        conversation.member_low === user.id ? conversation.member_high : conversation.member_low;
      if (this.deps.notices) {
        const badge = await this.deps.conversations.withUnreadCount(recipient, w);
        await this.deps.notices.message(w, user, recipient, conversation.id, text, createdAt, {
          badge,
        });
      }
    });
    this.deps.notices?.committed();
  }

  /**
   * The user has read the conversation up to the message, on whichever device: the mark only
   * moves forward, and only the user's own list changes with it.
   */
  async markRead(user: UserRow, conversationId: string, messageId: string): Promise<void> {
    if (!isId(conversationId)) throw new NotFoundError(NO_CONVERSATION);
    const conversation = await this.deps.conversations.findOpenFor(conversationId, user.id);
    if (!conversation) throw new NotFoundError(NO_CONVERSATION);
    if (!isId(messageId)) throw new NotFoundError(NO_MESSAGE);
    const at = await this.deps.messages.timeIn(conversation.id, messageId);
    if (at === null) throw new NotFoundError(NO_MESSAGE);
    await this.deps.changes.transaction((w) =>
      this.deps.reads.markRead(w, conversation.id, user.id, at),
    );
  }

  async state(user: UserRow): Promise<ConversationsState> {
    const [conversations, members] = await Promise.all([
      this.deps.conversations.listForUser(user.id),
      this.deps.conversations.membersForUser(user.id),
    ]);
    return { conversations, members: new Map(members.map((member) => [member.id, member])) };
  }

  /**
   * The given conversations of a state with their messages, in one query however many there
   * are. Messages written since the state was read may be among them; never fewer.
   */
  async views(
    state: ConversationsState,
    conversations: readonly ConversationRow[],
  ): Promise<ConversationView[]> {
    const rows = await this.deps.messages.listForConversations(conversations.map((c) => c.id));
    const known = (id: string): MemberRow =>
      state.members.get(id) ?? {
        id,
        first_name: null,
        gender: null,
        best_photo: null,
        best_photo_variants: null,
      };
    const messagesOf = new Map<string, ConversationView['messages']>();
    for (const row of rows) {
      const list = messagesOf.get(row.conversation_id) ?? [];
      list.push({ row, author: known(row.author_id) });
      messagesOf.set(row.conversation_id, list);
    }
    return conversations.map((conversation) => ({
      conversation,
      members: [known(conversation.member_low), known(conversation.member_high)],
      // Sending never gives two messages of one conversation the same time; rows written
      // otherwise still come in one order. Sorting what is sorted already costs one pass.
      messages: (messagesOf.get(conversation.id) ?? []).sort(oldestFirst),
    }));
  }
}

function oldestFirst(a: { row: MessageRow }, b: { row: MessageRow }): number {
  if (a.row.created_at !== b.row.created_at) return a.row.created_at - b.row.created_at;
  return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
}
