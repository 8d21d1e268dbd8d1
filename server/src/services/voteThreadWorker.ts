// The vote thread (see voteThread.ts): its own connections, the vote and the pair choice built
// as the service builds them, and every change it commits handed to its process.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { shareWriteLock } from '../db/writeLock.ts';
import { ChangeLogRepo } from '../repositories/changeLog.ts';
import { ConversationsRepo } from '../repositories/conversations.ts';
import { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import { PhotoRatingsRepo } from '../repositories/photoRatings.ts';
import { PushOutboxRepo } from '../repositories/pushOutbox.ts';
import { RateLimitsRepo } from '../repositories/rateLimits.ts';
import { VotesRepo } from '../repositories/votes.ts';
import type { PushChannel } from '../push/index.ts';
import { ChangeFeed } from '../cache/changeFeed.ts';
import { PushNotices } from './notices.ts';
import { RateLimiter } from './rateLimiter.ts';
import { toThreadError, type VoteCall, type VoteReply, type VoteThreadData } from './voteThread.ts';
import { createRatingPeriods, createVoting } from './votingServices.ts';

/**
 * The assertion holds only inside a worker thread: on the main thread `parentPort` is null.
 */
const port = parentPort!;
const { config, channels, writeLock, origin } = workerData as VoteThreadData;
const send = (reply: VoteReply) => port.postMessage(reply);

// The lock handed over by the process is registered under the database file's name before that
// file is opened below.
if (config.database.kind === 'sqlite' && writeLock) {
  shareWriteLock(config.database.file, writeLock);
}

const db = openDatabase(config.database, undefined, undefined, { checkpoints: false });
const changes = new ChangeFeed({
  db,
  log: new ChangeLogRepo(db),
  database: config.database,
  intervalMs: config.changeIntervalMs,
  origin,
  // The keys are spread into a plain array for the message, which has no `id` because it answers
  // no call.
  relay: (ownId, keys, ticket) => send({ changes: [ownId, [...keys], ticket] }),
});
const votes = new VotesRepo(db);
const photoRatings = new PhotoRatingsRepo(db);
/**
 * No `thread` is among these parts, so the services built here have nowhere to pass the work on
 * and do it themselves.
 */
const { voting, pairChoice } = createVoting(db, {
  changes,
  limiter: new RateLimiter({ repo: new RateLimitsRepo(db), limits: config.rateLimits }),
  notices: new PushNotices({
    outbox: new PushOutboxRepo(db),
    channels: channels as PushChannel[],
    messagePreview: config.push.messagePreview,
  }),
  periods: createRatingPeriods(db, config, { votes, photoRatings }, changes),
  votes,
  photoRatings,
  offeredPairs: new OfferedPairsRepo(db),
  partners: new ConversationsRepo(db),
});

/**
 * Calls `voting.record`, not `voting.vote`: checking the ids, catching up the periods and counting
 * a refused vote stay with the sender. Being async, it also turns a synchronous throw into a
 * rejection.
 */
async function run(message: VoteCall): Promise<unknown> {
  switch (message.call) {
    case 'record':
      return voting.record(...message.args);
    case 'pairFor':
      return pairChoice.pairFor(...message.args);
  }
}

/**
 * Calls whose reply has not been posted yet; 'close' waits for them before the database goes.
 */
const underWay = new Set<Promise<void>>();

// Calls are not queued: a second one starts while the first awaits, so replies may leave in
// another order and are matched by `id`.
port.on('message', (message: VoteCall | 'close') => {
  if (message === 'close') {
    // The set is read once, here, so 'close' has to be the last message sent. The port closes even
    // if destroying the database fails.
    void Promise.allSettled(underWay)
      .then(() => db.destroy())
      .finally(() => port.close());
    return;
  }
  // Both outcomes become a message. The error is converted first, since posting one does not keep
  // its class.
  const done = run(message).then(
    (value) => send({ id: message.id, value }),
    (error: unknown) => send({ id: message.id, error: toThreadError(error) }),
  );
  underWay.add(done);
  void done.finally(() => underWay.delete(done));
});
// Comes last, once the database is open and the listener is attached.
send({ ready: true });
