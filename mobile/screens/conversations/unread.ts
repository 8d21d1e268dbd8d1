// What the list, the tab and the app's badges say of unread messages and the last message. The
// service counts and cuts them; whatever it sends that is not a count or a message reads as none,
// and an older service without these fields gives the last message from the messages themselves.
import type { ConversationRecord, UserRecord } from '../../app/records';

export interface LastLine {
  /** On one line, as the list shows it. */
  text: string;
  own: boolean;
  at: Date;
}

/** The unread messages of a conversation: 0 for anything that is not a count. */
export function unreadOf(conversation: ConversationRecord | undefined): number {
  const unread: unknown = conversation?.unread;
  return typeof unread === 'number' && Number.isInteger(unread) && unread > 0 ? unread : 0;
}

/** How many conversations have unread messages: the tab's and the app icon's number. */
export function unreadConversations(conversations: readonly ConversationRecord[]): number {
  if (!Array.isArray(conversations)) return 0;
  return conversations.reduce((count, conversation) => count + (unreadOf(conversation) ? 1 : 0), 0);
}

/** A count as a badge shows it. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function dateOf(iso: unknown): Date | undefined {
  if (typeof iso !== 'string') return undefined;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The newest message of the conversation, or undefined while it has none. */
export function lastLineOf(
  user: UserRecord,
  conversation: ConversationRecord,
): LastLine | undefined {
  const sent = conversation.lastMessage;
  if (sent !== null && typeof sent === 'object' && typeof sent.text === 'string') {
    const at = dateOf(sent.createdAt);
    if (at) return { text: oneLine(sent.text), own: sent.own === true, at };
  }
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  const last = messages[messages.length - 1];
  const at = dateOf(last?.createdAt);
  if (!last || !at || typeof last.text !== 'string') return undefined;
  return { text: oneLine(last.text), own: last.author._id === user._id, at };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole calendar days from `at` to `now` on this device's clock (daylight saving included). */
function daysBetween(at: Date, now: Date): number {
  const midnight = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((midnight(now) - midnight(at)) / DAY_MS);
}

/** "14:05" today, "Yesterday", "Mon" within the week, else "3 Mar" (with the year if another). */
export function messageTime(at: Date, now: Date = new Date()): string {
  const days = daysBetween(at, now);
  if (days === 0) {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAYS[at.getDay()]!;
  const date = `${at.getDate()} ${MONTHS[at.getMonth()]!}`;
  return at.getFullYear() === now.getFullYear() ? date : `${date} ${at.getFullYear()}`;
}
