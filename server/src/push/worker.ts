// Delivers the outbox. One worker runs in each service process; the outbox's claims make sure
// that each notice is handled by one of them at a time. A notice that cannot be delivered now
// is tried again later with growing pauses (or when the service says, by Retry-After), a
// bounded number of times. A token that FCM or APNs refuses is forgotten.
import type { ChangeFeed } from '../cache/changeFeed.ts';
import { newId } from '../ids.ts';
import type { ClaimedNotice, PushOutboxRepo } from '../repositories/pushOutbox.ts';
import type { TokensRepo } from '../repositories/tokens.ts';
import type { PushChannel, PushSender, SendOutcome } from './sender.ts';

/** What the worker writes to the log: never a device token, an access token or a key. */
export interface PushLog {
  debug(details: object, message: string): void;
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface PushWorkerOptions {
  outbox: Pick<PushOutboxRepo, 'anyDue' | 'claim' | 'remove' | 'release'>;
  tokens: Pick<TokensRepo, 'removePushToken'>;
  /** A refused token is forgotten by a write that tells every process. */
  changes: Pick<ChangeFeed, 'transaction'>;
  senders: Partial<Record<PushChannel, PushSender>>;
  log: PushLog;
  /** Pause between looks at the outbox when nothing is due. */
  pollMs?: number;
  /** First pause after a failed delivery; each further failure doubles it. */
  retryBaseMs?: number;
  /** Deliveries tried in all before a notice is given up. */
  maxAttempts?: number;
  sendTimeoutMs?: number;
  /** Deliveries under way at most. */
  batchSize?: number;
  now?: () => number;
}

const POLL_MS = 1000;
const RETRY_BASE_MS = 10_000;
const RETRY_MAX_MS = 60 * 60 * 1000;
const MAX_ATTEMPTS = 10;
const SEND_TIMEOUT_MS = 15_000;
const BATCH_SIZE = 50;
// A claim outlives the slowest delivery; a process that died lets go of its notices this late.
const CLAIM_MARGIN_MS = 45_000;

export class PushWorker {
  readonly #o: Required<Omit<PushWorkerOptions, 'now'>> & { now: () => number };
  readonly #stop = new AbortController();
  #loop: Promise<void> | null = null;
  #wake: (() => void) | null = null;
  #woken = false;
  #outage = false;
  // Deliveries under way: a slow or hanging one holds up no other.
  readonly #inFlight = new Set<Promise<void>>();
  // The last delivery to each device: the next one waits for it, so a phone shows its notices
  // in the order they were written.
  readonly #lastTo = new Map<string, Promise<void>>();
  /** Deliveries that failed since the start, by what became of the notice (for the metrics). */
  readonly failures = { retried: 0, dropped: 0, tokenRefused: 0 };

  constructor(options: PushWorkerOptions) {
    this.#o = {
      pollMs: POLL_MS,
      retryBaseMs: RETRY_BASE_MS,
      maxAttempts: MAX_ATTEMPTS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      batchSize: BATCH_SIZE,
      now: Date.now,
      ...options,
    };
  }

  start(): void {
    this.#loop ??= this.#run();
  }

  /** Looks at the outbox now rather than at the next poll (a notice was just written). */
  wake(): void {
    this.#woken = true;
    this.#wake?.();
  }

  /** Stops claiming, cuts deliveries under way short (their notices stay for later) and waits. */
  async stop(): Promise<void> {
    this.#stop.abort();
    this.#wake?.();
    await this.#loop;
    await Promise.all(this.#inFlight);
    await Promise.all(Object.values(this.#o.senders).map((sender) => sender?.close()));
  }

  async #run(): Promise<void> {
    while (!this.#stop.signal.aborted) {
      let handled = 0;
      try {
        handled = await this.deliverDue();
        if (this.#outage) this.#o.log.info({}, 'push outbox reachable again');
        this.#outage = false;
      } catch (error) {
        // Said once per outage, not once a second.
        if (!this.#outage) this.#o.log.warn({ err: error }, 'push outbox unreachable');
        this.#outage = true;
      }
      // Claimed some: more may be waiting. A full house waits for a delivery to end.
      if (handled === 0) await this.#pause();
    }
  }

  #pause(): Promise<void> {
    if (this.#woken || this.#stop.signal.aborted) {
      this.#woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.#wake = null;
        this.#woken = false;
        resolve();
      };
      const timer = setTimeout(finish, this.#o.pollMs);
      this.#wake = finish;
    });
  }

  /** Claims what is due and starts delivering it; returns how many notices were claimed. */
  async deliverDue(): Promise<number> {
    const room = this.#o.batchSize - this.#inFlight.size;
    if (room <= 0) return 0;
    const now = this.#o.now();
    if (!(await this.#o.outbox.anyDue(now))) return 0;
    const claim = newId();
    const notices = await this.#o.outbox.claim(
      claim,
      now,
      this.#o.sendTimeoutMs * 2 + CLAIM_MARGIN_MS,
      room,
    );
    for (const notice of notices) {
      const device = notice.pushToken ?? notice.id;
      const before = this.#lastTo.get(device) ?? Promise.resolve();
      const delivery: Promise<void> = before
        .then(() => this.#deliver(claim, notice))
        .finally(() => {
          this.#inFlight.delete(delivery);
          if (this.#lastTo.get(device) === delivery) this.#lastTo.delete(device);
          if (this.#inFlight.size === this.#o.batchSize - 1) this.wake();
        });
      this.#inFlight.add(delivery);
      this.#lastTo.set(device, delivery);
    }
    return notices.length;
  }

  async #deliver(claim: string, notice: ClaimedNotice): Promise<void> {
    const { log, outbox } = this.#o;
    const facts = { notice: notice.id, kind: notice.kind, channel: notice.channel };
    try {
      const sender = notice.channel ? this.#o.senders[notice.channel as PushChannel] : undefined;
      if (!notice.pushToken || !sender) {
        // The device's session ended or lost its token, or the channel was turned off.
        await outbox.remove(notice.id, claim);
        log.debug(facts, 'push notice dropped: no device to send it to');
        return;
      }
      if (notice.read) {
        // Read on another device (or this one) before it went: nothing new to tell.
        await outbox.remove(notice.id, claim);
        log.debug(facts, 'push notice dropped: read already');
        return;
      }
      const signal = AbortSignal.any([
        this.#stop.signal,
        AbortSignal.timeout(this.#o.sendTimeoutMs),
      ]);
      let outcome: SendOutcome;
      try {
        const conversationId = notice.kind === 'message' ? notice.thread : null;
        outcome = await sender.send(notice.pushToken, { ...notice, conversationId }, signal);
      } catch (error) {
        if (this.#stop.signal.aborted) {
          // Stopping: someone (this process after a restart, or another) delivers it at once.
          await outbox.release(notice.id, claim, this.#o.now(), false);
          return;
        }
        outcome = { kind: 'retry', reason: failureName(error, signal) };
      }
      await this.#settle(claim, notice, notice.pushToken, outcome, facts);
    } catch (error) {
      // The database let us down; the claim runs out and the notice is tried again.
      log.warn({ ...facts, err: error }, 'push notice could not be settled');
    }
  }

  async #settle(
    claim: string,
    notice: ClaimedNotice,
    pushToken: string,
    outcome: SendOutcome,
    facts: Record<string, unknown>,
  ): Promise<void> {
    const { log, outbox } = this.#o;
    switch (outcome.kind) {
      case 'sent':
        await outbox.remove(notice.id, claim);
        log.debug(facts, 'push notice delivered');
        return;
      case 'bad-token': {
        this.failures.tokenRefused++;
        const sessions = await this.#o.changes.transaction((w) =>
          this.#o.tokens.removePushToken(w, pushToken),
        );
        await outbox.remove(notice.id, claim);
        log.info({ ...facts, reason: outcome.reason, sessions }, 'push token refused; removed');
        return;
      }
      case 'failed':
        this.failures.dropped++;
        await outbox.remove(notice.id, claim);
        log.warn({ ...facts, reason: outcome.reason }, 'push notice refused; dropped');
        return;
      case 'retry': {
        const attempts = notice.attempts + 1;
        if (attempts >= this.#o.maxAttempts) {
          this.failures.dropped++;
          await outbox.remove(notice.id, claim);
          log.warn({ ...facts, reason: outcome.reason, attempts }, 'push notice given up');
          return;
        }
        this.failures.retried++;
        const delay = outcome.afterMs ?? this.#backoff(attempts);
        await outbox.release(notice.id, claim, this.#o.now() + Math.min(delay, RETRY_MAX_MS), true);
        log.info(
          { ...facts, reason: outcome.reason, attempts, retryInMs: delay },
          'push notice to be retried',
        );
      }
    }
  }

  #backoff(attempts: number): number {
    const base = Math.min(this.#o.retryBaseMs * 2 ** (attempts - 1), RETRY_MAX_MS);
    // Spread so that notices failed together do not come back together.
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }
}

/** A name for a failed request that says what happened and holds nothing of the request. */
function failureName(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'timed out';
  const code =
    (error as { code?: unknown; cause?: { code?: unknown } })?.cause?.code ??
    (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'failed';
}
