// What push notices say and to whom, written into the outbox inside the caller's transaction
// (the message's or the vote's), so that a notice exists exactly when its cause does.
import type { Writer } from '../cache/changeFeed.ts';
import type { PushChannel } from '../push/sender.ts';
import type { PushOutboxRepo } from '../repositories/pushOutbox.ts';
import type { UserRow } from '../repositories/users.ts';

export interface PushNoticesDeps {
  outbox: Pick<PushOutboxRepo, 'enqueue'>;
  /** Channels with a sender; devices of the others are not written to. */
  channels: readonly PushChannel[];
  /** False: "New message" in place of the text. */
  messagePreview: boolean;
  now?: () => number;
}

/** About as much of a message as a lock screen shows. */
const PREVIEW_LENGTH = 100;
export const NEW_MESSAGE = 'New message';

/**
 * The title of a message's notice. Said as a message from a member, so that a first name such as
 * "Glimmervote" cannot pass for the service speaking.
 */
function messageTitle(firstName: string | null): string {
  const name = firstName?.trim();
  return name ? `Message from ${name}` : 'Message from a member';
}
export const FIRST_RESULTS = 'Your photo has its first results';

/**
 * The text on one line, cut to `PREVIEW_LENGTH` characters as people count them with an ellipsis
 * if cut: a notice's body, and the conversation list's last message.
 */
export function previewText(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  if (chars.length <= PREVIEW_LENGTH) return flat;
  return `${chars
    .slice(0, PREVIEW_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}

export class PushNotices {
  readonly #now: () => number;
  #queued: () => void = () => {};

  constructor(private readonly deps: PushNoticesDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** Told after a transaction that wrote notices has committed. */
  onQueued(listener: () => void): void {
    this.#queued = listener;
  }

  /**
   * To every device of the recipient: who sent it over the text. `sentAt` is the message's own
   * time, distinct within a conversation, so its notices go out in its order, and one the
   * recipient has read up to by the time it goes is not sent. `badge`: the recipient's
   * conversations with unread messages, for the app's icon.
   */
  async message(
    w: Writer,
    sender: Pick<UserRow, 'id' | 'first_name'>,
    recipientId: string,
    conversationId: string,
    text: string,
    sentAt: number = this.#now(),
    { badge = null }: { badge?: number | null } = {},
  ): Promise<number> {
    return this.deps.outbox.enqueue(
      w,
      { userId: recipientId, senderId: sender.id, channels: this.deps.channels },
      {
        kind: 'message',
        title: messageTitle(sender.first_name),
        body: this.deps.messagePreview ? previewText(text) : NEW_MESSAGE,
        thread: conversationId,
        badge,
      },
      sentAt,
    );
  }

  /** To every device of the author, once per photo (the caller keeps the once). */
  async firstResults(w: Writer, authorId: string, photoId: string): Promise<number> {
    return this.deps.outbox.enqueue(
      w,
      { userId: authorId, channels: this.deps.channels },
      { kind: 'first-results', title: '', body: FIRST_RESULTS, thread: photoId },
      this.#now(),
    );
  }

  /** Call once the transaction that wrote notices committed: they go out at once. */
  committed(): void {
    this.#queued();
  }
}
