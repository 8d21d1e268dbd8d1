// What one process keeps in memory to answer faster, and the bound of each part: every cache of
// the service is here, with its share of MEMORY_MB. Nothing else is kept per process beyond
// what a request needs while it runs (a photo being decoded takes a few hundred megabytes for a
// moment; IMAGE_DECODES_AT_ONCE bounds those), and what the process is made of: Node.js, the
// service's code and its threads, about 275 MB resident once it listens, before its first request.

/** The bounds of the caches of one process, from `memoryBudget`. */
export interface MemoryBudget {
  /** The three refresh answers and the checked session of each asking user (cache/keptAnswers.ts). */
  keptAnswers: { entries: number; bytes: number };
  /** The keys whose last change a process remembers one by one, to tell a stale answer. */
  changeStamps: number;
  /** Conversation lists and each conversation's JSON (cache/conversationAnswers.ts). */
  conversationAnswers: {
    answers: number;
    answerBytes: number;
    conversations: number;
    conversationBytes: number;
  };
  /** SQLite's page cache of each connection: the event loop's and the vote thread's. */
  sqlitePageCacheKib: number;
}

const MB = 1024 * 1024;

/** The default: with Node.js itself and two decodes at once, a process fits a 1 GB machine. */
export const DEFAULT_MEMORY_MB = 256;

// The shares of the total. The kept answers are what makes the one-second refresh cheap;
// SQLite's own cache saves system calls (the operating system keeps the file's pages too).
const SHARES = {
  keptAnswers: 0.53,
  conversationAnswers: 0.19,
  /** Both SQLite connections together. */
  sqlitePageCaches: 0.25,
  /** Change stamps, counted by entries of about this size. */
  changeStamps: 0.03,
};
/**
 * What a kept answer costs besides its bytes (the map's entry, its key, its buffer's object):
 * a quarter of each answer cache's share is for these, at most, the rest for the bytes.
 */
const ENTRY_BYTES = 512;
/** A change stamp: its key and its time in a map, roughly. */
const STAMP_BYTES = 128;

/** An answer cache of `share` bytes: at most so many entries, and the bytes left for them. */
function answerCache(share: number): { entries: number; bytes: number } {
  const entries = Math.floor(share / 4 / ENTRY_BYTES);
  return { entries, bytes: Math.floor(share - entries * ENTRY_BYTES) };
}

export function memoryBudget(totalMb: number): MemoryBudget {
  const total = totalMb * MB;
  const conversations = answerCache((total * SHARES.conversationAnswers) / 2);
  return {
    keptAnswers: answerCache(total * SHARES.keptAnswers),
    changeStamps: Math.floor((total * SHARES.changeStamps) / STAMP_BYTES),
    conversationAnswers: {
      answers: conversations.entries,
      answerBytes: conversations.bytes,
      conversations: conversations.entries,
      conversationBytes: conversations.bytes,
    },
    sqlitePageCacheKib: Math.floor((total * SHARES.sqlitePageCaches) / 2 / 1024),
  };
}
