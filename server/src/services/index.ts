// Every service on one database, each repository built once. buildApp hands the result to the
// routes; tests and benchmarks that drive services directly call the same factory.
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { writeLockFor } from '../db/writeLock.ts';
import { createJwksVerifier, type IdentityVerifier } from '../identity/index.ts';
import type { VoterWeightSettings } from '../rating/index.ts';
import { BlocksRepo } from '../repositories/blocks.ts';
import { ChangeLogRepo } from '../repositories/changeLog.ts';
import { ConversationsRepo } from '../repositories/conversations.ts';
import { ConversationReadsRepo } from '../repositories/conversationReads.ts';
import { IdentitiesRepo } from '../repositories/identities.ts';
import { MessagesRepo } from '../repositories/messages.ts';
import { ModerationDecisionsRepo } from '../repositories/moderationDecisions.ts';
import { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import { PhotoRatingsRepo } from '../repositories/photoRatings.ts';
import { PhotosRepo } from '../repositories/photos.ts';
import { RateLimitsRepo } from '../repositories/rateLimits.ts';
import { ReportsRepo } from '../repositories/reports.ts';
import { TokensRepo } from '../repositories/tokens.ts';
import { UsersRepo } from '../repositories/users.ts';
import { VotesRepo } from '../repositories/votes.ts';
import {
  createSenders,
  PushWorker,
  type PushChannel,
  type PushLog,
  type PushSender,
} from '../push/index.ts';
import { PushOutboxRepo } from '../repositories/pushOutbox.ts';
import { MailOutbox } from '../mail/outbox.ts';
import { createMailSender } from '../mail/senders.ts';
import { EmailCodesRepo } from '../repositories/emailCodes.ts';
import { MailOutboxRepo } from '../repositories/mailOutbox.ts';
import { photoStorageFor, type PhotoStorage } from '../storage/index.ts';
import { ChangeFeed } from '../cache/changeFeed.ts';
import { ConversationAnswers, conversationBounds } from '../cache/conversationAnswers.ts';
import { KeptAnswers } from '../cache/keptAnswers.ts';
import { legalDocuments, type LegalDocuments } from '../legal/documents.ts';
import { hasWebApp } from '../routes/webApp.ts';
import { AccountDeletionService } from './accountDeletion.ts';
import { Admission } from './admission.ts';
import { AccountsService } from './accounts.ts';
import { BlocksService } from './blocks.ts';
import { ConversationsService } from './conversations.ts';
import { CODE_LIFETIME_MS, EmailService } from './email.ts';
import { allowAll, type ModerationHook } from './moderation.ts';
import type { OwnPairSettings, PairChoiceService } from './pairChoice.ts';
import { PasswordHasher } from './passwords.ts';
import { PushNotices } from './notices.ts';
import { PhotosService } from './photos.ts';
import { PictureDecoder } from './pictures.ts';
import { RateLimiter } from './rateLimiter.ts';
import type { RatingPeriods } from './ratingPeriods.ts';
import { HeldPhotoFiles } from './heldPhotoFiles.ts';
import { ReportsService } from './reports.ts';
import { ReviewService } from './review.ts';
import { UploadReceiver } from './uploads.ts';
import { VoteThread } from './voteThread.ts';
import type { VotingService } from './voting.ts';
import { createRatingPeriods, createVoting } from './votingServices.ts';

export interface ServiceDeps {
  /** The photo files; those the settings name when absent. */
  photoStorage?: PhotoStorage;
  moderation?: ModerationHook;
  /** Verifiers of Google and Apple identity tokens; built from config when absent. */
  google?: IdentityVerifier | null;
  apple?: IdentityVerifier | null;
  log?: PushLog;
  /** Push senders by channel; built from the push settings when absent. */
  pushSenders?: Partial<Record<PushChannel, PushSender>>;
  /** How often the push worker looks at the outbox when nothing woke it (ms). */
  pushPollMs?: number;
  /** The clock of the rating periods and conversations; benchmarks and tests drive it. */
  now?: () => number;
  /** The chance behind pair choice. */
  random?: () => number;
  /** How a voter's past agreement with the ratings weighs their next vote. */
  voterWeights?: VoterWeightSettings;
  /** When pair choice pairs two photos of one author. */
  ownPairs?: OwnPairSettings;
}

export interface Services {
  config: Config;
  db: Db;
  /** The Terms of Use and the Privacy Policy in force. */
  documents: LegalDocuments;
  /** Whether an account may take part: an adult who accepted the terms in force. */
  admission: Admission;
  accounts: AccountsService;
  accountDeletion: AccountDeletionService;
  /** Codes by mail: password reset and address confirmation. */
  email: EmailService;
  /** Sends what the services put in the mail outbox; started and stopped with the app. */
  mailOutbox: MailOutbox;
  photos: PhotosService;
  /** Where uploads are received; started and stopped with the app. */
  uploads: UploadReceiver;
  photoStorage: PhotoStorage;
  /** The one rate limiter (see plugins/rateLimit.ts). */
  limiter: RateLimiter;
  ratingPeriods: RatingPeriods;
  pairChoice: PairChoiceService;
  voting: VotingService;
  /** Where both of them run on a SQLite file; closed with the app. */
  voteThread: VoteThread | null;
  conversations: ConversationsService;
  /** The get-conversations answers, kept per process and rebuilt from the database on demand. */
  conversationAnswers: ConversationAnswers;
  reports: ReportsService;
  blocks: BlocksService;
  /** The operators' review of reports. */
  review: ReviewService;
  /** What changed, from this process and the others; started and stopped by buildApp. */
  changeFeed: ChangeFeed;
  /** The refresh answers and checked sessions kept per process, dropped by the change feed. */
  keptAnswers: KeptAnswers;
  /** Null when the provider is not set up (no audiences): its sign-in is refused. */
  google: IdentityVerifier | null;
  apple: IdentityVerifier | null;
  push: {
    /** Where notices are written, in the transactions that cause them. */
    notices: PushNotices;
    /** Delivers the outbox; started and stopped with the app. */
    worker: PushWorker;
    senders: Partial<Record<PushChannel, PushSender>>;
  };
}

const SILENT: PushLog = { debug() {}, info() {}, warn() {} };

function verifierFor(
  jwksUrl: string,
  issuers: string[],
  audiences: string[],
): IdentityVerifier | null {
  return audiences.length > 0 ? createJwksVerifier({ jwksUrl, issuers, audiences }) : null;
}

/**
 * Whether votes and pair choice run in a thread of their own: not on a SQLite database in
 * memory, which a thread cannot open. A clock, chance or weights handed in by a test or
 * benchmark cannot cross to a thread: those stay here.
 */
function inVoteThread(config: Config, deps: ServiceDeps): boolean {
  const { database } = config;
  const handedIn = deps.now || deps.random || deps.voterWeights || deps.ownPairs;
  if (!config.voteThread || handedIn) return false;
  return database.kind === 'postgres' || database.file !== ':memory:';
}

/** The Terms of Use and the Privacy Policy that the settings give, with their version. */
export function documentsFor(config: Config): LegalDocuments {
  return legalDocuments({ ...config, webApp: hasWebApp(config.webDir) });
}

export function createServices(db: Db, config: Config, deps: ServiceDeps = {}): Services {
  const photoStorage = deps.photoStorage ?? photoStorageFor(config);
  const documents = documentsFor(config);
  const admission = new Admission(documents.version);
  const users = new UsersRepo(db);
  const changeFeed = new ChangeFeed({
    db,
    log: new ChangeLogRepo(db),
    database: config.database,
    intervalMs: config.changeIntervalMs,
    warn: deps.log ? (details, message) => deps.log!.warn(details, message) : undefined,
    info: deps.log ? (message) => deps.log!.info({}, message) : undefined,
  });
  const { memory } = config;
  const keptAnswers = new KeptAnswers(changeFeed, {
    maxEntries: memory.keptAnswers.entries,
    maxBytes: memory.keptAnswers.bytes,
    maxStamps: memory.changeStamps,
  });
  const uploads = new UploadReceiver({
    root: path.join(config.dataDir, 'tmp', 'uploads'),
    maxBytes: config.uploadMaxBytes,
    requestTimeoutMs: config.requestTimeoutMs,
    log: deps.log,
  });
  changeFeed.listen(keptAnswers);
  const conversationsRepo = new ConversationsRepo(db);
  const votes = new VotesRepo(db);
  const photoRatings = new PhotoRatingsRepo(db);
  const offeredPairs = new OfferedPairsRepo(db);
  const limiter = new RateLimiter({
    repo: new RateLimitsRepo(db),
    limits: config.rateLimits,
    now: deps.now,
  });
  const photos = new PhotosRepo(db);
  const heldFiles = new HeldPhotoFiles({
    changes: changeFeed,
    photos,
    storage: photoStorage,
    log: deps.log,
  });
  const tokens = new TokensRepo(db);
  const reports = new ReportsRepo(db);
  const passwords = new PasswordHasher(config.argon2);
  const mailOutbox = new MailOutbox({
    repo: new MailOutboxRepo(db),
    sender: createMailSender(config.mail),
    log: deps.log,
    maxAgeMs: CODE_LIFETIME_MS,
  });
  // The two need each other: a new address gets a code, a reset signs in.
  const accounts: AccountsService = new AccountsService({
    changes: changeFeed,
    kept: keptAnswers,
    users,
    tokens,
    identities: new IdentitiesRepo(db),
    limiter,
    passwords,
    signIn: config.signIn,
    tokenIdleDays: config.tokenIdleDays,
    termsVersion: documents.version,
    email: {
      admitMail: (user) => email.admitMail(user),
      canReceiveMail: (user) => email.canReceiveMail(user),
      queueAddressNotice: (w, holder) => email.queueAddressNotice(w, holder),
      queueConfirmation: (w, user) => email.queueConfirmation(w, user),
      mailQueued: () => email.mailQueued(),
    },
    now: deps.now,
  });
  const email: EmailService = new EmailService({
    changes: changeFeed,
    users,
    tokens,
    codes: new EmailCodesRepo(),
    outbox: new MailOutboxRepo(db),
    mailQueued: () => mailOutbox.nudge(),
    limiter,
    accounts,
    passwords,
    mail: config.mail,
    log: deps.log,
    now: deps.now,
  });

  const pushOutbox = new PushOutboxRepo(db);
  const pushSenders = deps.pushSenders ?? createSenders(config.push);
  const pushWorker = new PushWorker({
    outbox: pushOutbox,
    tokens,
    changes: changeFeed,
    senders: pushSenders,
    log: deps.log ?? SILENT,
    ...(deps.pushPollMs !== undefined ? { pollMs: deps.pushPollMs } : {}),
  });
  const notices = new PushNotices({
    outbox: pushOutbox,
    channels: Object.keys(pushSenders) as PushChannel[],
    messagePreview: config.push.messagePreview,
  });
  // A notice written is delivered at once by this process; the others find it when they look.
  notices.onQueued(() => pushWorker.wake());

  const conversations = new ConversationsService({
    changes: changeFeed,
    conversations: conversationsRepo,
    messages: new MessagesRepo(db),
    reads: new ConversationReadsRepo(),
    users,
    offeredPairs,
    votes,
    messageMaxLength: config.messageMaxLength,
    notices,
    now: deps.now,
  });
  const ratingPeriods = createRatingPeriods(
    db,
    config,
    { votes, photoRatings },
    changeFeed,
    deps.now,
  );
  const { database } = config;
  const voteThread = inVoteThread(config, deps)
    ? new VoteThread({
        config,
        channels: Object.keys(pushSenders),
        writeLock: database.kind === 'sqlite' ? writeLockFor(database.file) : undefined,
        origin: changeFeed.origin,
        adopt: (ownId, keys, ticket) => changeFeed.adopt(ownId, keys, ticket),
        warn: deps.log ? (details, message) => deps.log!.warn(details, message) : undefined,
      })
    : null;
  const { voting, pairChoice } = createVoting(db, {
    changes: changeFeed,
    limiter,
    notices,
    periods: ratingPeriods,
    votes,
    photoRatings,
    offeredPairs,
    partners: conversationsRepo,
    random: deps.random,
    voterWeights: deps.voterWeights,
    ownPairs: deps.ownPairs,
    thread: voteThread ?? undefined,
  });
  return {
    config,
    db,
    documents,
    admission,
    photoStorage,
    limiter,
    ratingPeriods,
    accounts,
    accountDeletion: new AccountDeletionService({
      changes: changeFeed,
      users,
      photos,
      storage: photoStorage,
      mail: mailOutbox,
      log: deps.log,
    }),
    changeFeed,
    keptAnswers,
    uploads,
    email,
    mailOutbox,
    photos: new PhotosService({
      changes: changeFeed,
      photos,
      users,
      periods: ratingPeriods,
      uploads,
      storage: photoStorage,
      moderation: deps.moderation ?? allowAll,
      decoder: new PictureDecoder({
        maxInputPixels: config.maxInputPixels,
        decodesAtOnce: config.decodesAtOnce,
      }),
      uploadsAtOnce: config.uploadsAtOncePerAccount,
      ratingPeriodSeconds: config.ratingPeriodSeconds,
      log: deps.log,
    }),
    pairChoice,
    voting,
    voteThread,
    conversations,
    conversationAnswers: new ConversationAnswers(conversations, conversationBounds(memory)),
    reports: new ReportsService({
      changes: changeFeed,
      reports,
      decisions: new ModerationDecisionsRepo(db),
      photos,
      offeredPairs,
      users,
      heldFiles,
      hideThreshold: config.safety.reportHideThreshold,
      now: deps.now,
    }),
    blocks: new BlocksService({
      changes: changeFeed,
      blocks: new BlocksRepo(db),
      users,
      offeredPairs,
      now: deps.now,
    }),
    review: new ReviewService({
      changes: changeFeed,
      reports,
      decisions: new ModerationDecisionsRepo(db),
      photos,
      users,
      messages: new MessagesRepo(db),
      storage: photoStorage,
      heldFiles,
      suspendAfterUpholds: config.safety.suspendAfterUpholds,
      now: deps.now,
    }),
    google:
      deps.google !== undefined
        ? deps.google
        : verifierFor(config.google.jwksUrl, config.google.issuers, config.google.audiences),
    apple:
      deps.apple !== undefined
        ? deps.apple
        : verifierFor(config.apple.jwksUrl, [config.apple.issuer], config.apple.audiences),
    push: { notices, worker: pushWorker, senders: pushSenders },
  };
}
