// Row shapes of every table. Times are milliseconds since the epoch; flags are 0 or 1 so that
// SQLite and PostgreSQL share one code path.
import type { Generated, Kysely, Transaction } from 'kysely';
import type { StoredRating } from '../rating/index.ts';

export interface UsersTable {
  id: string;
  /** Stored lower-cased. */
  email: string;
  password_hash: string;
  first_name: string | null;
  gender: string | null;
  show: string | null;
  did_intro: number;
  did_rate: number;
  is_demo: number;
  created_at: number;
  /** Set when operators suspended the account: no sign-in, shown to nobody. */
  suspended_at: Generated<number | null>;
  /** 1 once a code mailed to the current address came back. */
  email_confirmed: Generated<number>;
  /** When the current address was set: an unconfirmed one is held only for a while. */
  email_set_at: Generated<number>;
  /**
   * When the holder of the unconfirmed address was mailed that someone else wants it; null
   * while nobody does (see services/accounts.ts).
   */
  email_contested_at: Generated<number | null>;
  /** When the person confirmed they are 18 or older; until then shown to nobody. */
  adult_confirmed_at: Generated<number | null>;
  /** The version of the Terms of Use and the Privacy Policy last accepted, and when. */
  terms_version: Generated<string | null>;
  terms_accepted_at: Generated<number | null>;
  /**
   * Set when a report said the person is a minor: every photo of theirs, also one uploaded
   * later, is out of every pool (`photos.author_held_at`) until an operator decides.
   */
  photos_held_at: Generated<number | null>;
}

export interface TokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  revoked_at: number | null;
  /** When the token was last used, to the day: it ends after `TOKEN_IDLE_DAYS` without use. */
  last_used_at: number;
  /** The device's push token as the app sent it with this session; null when none. */
  push_token: Generated<string | null>;
  /** Who delivers to `push_token`: 'fcm' or 'apns'. */
  push_channel: Generated<string | null>;
}

export interface IdentitiesTable {
  provider: string;
  subject: string;
  user_id: string;
  created_at: number;
}

/**
 * A photo's row. Its rating is the nine columns of `StoredRating` (see rating/periods.ts), of
 * which the running sums may be unknown.
 */
export interface PhotosTable extends Omit<StoredRating, 'period_info' | 'period_gain'> {
  id: string;
  /** Null only for a deleted photo whose author deleted their account. */
  author_id: string | null;
  category: string;
  /** The author's gender when the photo was uploaded. */
  gender: string;
  /** Whom the author wanted to date when the photo was uploaded (their `show`). */
  audience: string;
  file_name: string;
  /** Widths of its WebP variants beside `file_name` (see storage/names.ts); null: none made. */
  variant_widths: Generated<string | null>;
  /**
   * Running Glicko-2 sums of the period's votes so far (see `addGames`), so a vote need not read
   * the earlier ones. Null when unknown (rows from before they were kept): read from the votes once.
   */
  period_info: Generated<number | null>;
  period_gain: Generated<number | null>;
  vote_count: number;
  /** 1 once the author was told of the photo's first results: they are told once. */
  results_noticed: Generated<number>;
  created_at: number;
  /** Set when the author deleted the photo; the row stays for the other photos' history. */
  deleted_at: number | null;
  /** Set when enough people reported the photo: out of every pool until an operator decides. */
  hidden_at: Generated<number | null>;
  /**
   * Set while its author's photos are held by a report of a minor (`users.photos_held_at`), and
   * for good once the author is suspended: a pair's offer reads it with the photo's row.
   */
  author_held_at: Generated<number | null>;
}

export interface VotesTable {
  id: string;
  /** Null once the voter deleted their account: the vote still counts. */
  voter_id: string | null;
  winner_id: string;
  loser_id: string;
  /** The two photo ids in sorted order: one vote per voter and unordered pair. */
  pair_low: string;
  pair_high: string;
  period: number;
  weight: number;
  created_at: number;
}

export interface OfferedPairsTable {
  voter_id: string;
  photo_a: string;
  photo_b: string;
  offered_at: number;
}

export interface RatingPeriodsTable {
  period: number;
  started_at: number;
  closed_at: number | null;
}

export interface ConversationsTable {
  id: string;
  /** The two member ids in sorted order, unique together among open conversations. */
  member_low: string;
  member_high: string;
  created_at: number;
  last_activity_at: number;
  /** When a block ended it: gone from both lists for good, its messages kept for reports. */
  closed_at: Generated<number | null>;
}

/** How far a member has read a conversation, on whichever device. */
export interface ConversationReadsTable {
  conversation_id: string;
  user_id: string;
  /** The time of the newest message read: it and every earlier one are read. */
  read_up_to: number;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  author_id: string;
  text: string;
  created_at: number;
}

export interface RateLimitsTable {
  /** SHA-256 of the limit's name and what it counts (an account, a client address), never those. */
  key: string;
  window_start: number;
  count: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export type ReportStatus = 'open' | 'upheld' | 'dismissed';

export interface ReportsTable {
  id: string;
  /** Null once the reporter deleted their account. */
  reporter_id: string | null;
  /** Exactly one of `photo_id` and `member_id` is set. */
  photo_id: string | null;
  member_id: string | null;
  reason: string;
  status: ReportStatus;
  /**
   * 1 when it counts towards holding the photo (or, of a minor, the member's photos) back: its
   * reporter was shown the photo or the member.
   */
  holds: Generated<number>;
  /** The reporter's client address, hashed: reports from one count towards holding once. */
  client_key: string | null;
  decision_id: string | null;
  created_at: number;
}

export interface ModerationDecisionsTable {
  id: string;
  photo_id: string | null;
  /** The member the decision was about: the photo's author or the reported member. */
  member_id: string | null;
  outcome: 'upheld' | 'dismissed';
  /** The reasons given, comma-separated, most frequent first. */
  reasons: string;
  report_count: number;
  /** 1 when this decision suspended the member. */
  suspended: number;
  operator: string;
  note: string | null;
  decided_at: number;
}

/** A notice to one device (session), waiting to be delivered. */
export interface PushOutboxTable {
  id: string;
  /** The session whose push token the notice goes to; gone with the session. */
  token_hash: string;
  /** 'message' or 'first-results': for the log. */
  kind: string;
  title: string;
  body: string;
  /** Notices of one thread (a conversation, a photo) are grouped on the phone. */
  thread: string | null;
  created_at: number;
  /** Failed deliveries so far. */
  attempts: number;
  /** Not before then: the retry time, or while claimed the end of the claim. */
  next_attempt_at: number;
  /** The claim of the process delivering it; null when nobody is. */
  claimed_by: string | null;
  /** Who wrote the message it announces: it goes when their account does. */
  sender_id: Generated<string | null>;
  /** The app icon's badge the notice sets (conversations with unread messages); null: none. */
  badge: Generated<number | null>;
}

export interface ChangeLogTable {
  id: Generated<number>;
  /** The change's keys, one per line (see cache/changeFeed.ts). */
  keys: string;
  created_at: number;
}

export interface EmailCodesTable {
  user_id: string;
  /** 'reset' or 'confirm': each account has at most one live code of each. */
  purpose: string;
  /** The address the code was mailed to; it is good only while the account still has it. */
  email: string;
  salt: string;
  /** SHA-256 of the salt and the code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Tries so far, the right one included. */
  attempts: number;
}

export interface MailOutboxTable {
  id: string;
  recipient: string;
  subject: string;
  text: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  /** A process that is sending the mail holds it until then. */
  claimed_until: number | null;
  /** The account whose code it carries: it goes when the account does. */
  user_id: Generated<string | null>;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  identities: IdentitiesTable;
  photos: PhotosTable;
  votes: VotesTable;
  offered_pairs: OfferedPairsTable;
  rating_periods: RatingPeriodsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  conversation_reads: ConversationReadsTable;
  rate_limits: RateLimitsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_decisions: ModerationDecisionsTable;
  push_outbox: PushOutboxTable;
  change_log: ChangeLogTable;
  email_codes: EmailCodesTable;
  mail_outbox: MailOutboxTable;
}

export type Db = Kysely<Database>;
/** What repositories run on: the database itself or a transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;
