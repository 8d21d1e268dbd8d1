// Sends what the services put in the mail outbox. Every process runs one; a mail is claimed by
// one process at a time, removed once sent, and tried again later when sending fails.
import type { MailOutboxRepo, OutboxMail } from '../repositories/mailOutbox.ts';
import type { MailSender } from './senders.ts';

export interface OutboxLog {
  warn(details: object, message: string): void;
  debug?(details: object, message: string): void;
}

const QUIET: OutboxLog = { warn: () => {} };

export interface MailOutboxOptions {
  repo: MailOutboxRepo;
  sender: MailSender;
  log?: OutboxLog;
  /** How often the outbox is looked at besides the nudges after each write. */
  pollMs?: number;
  /** How long a claim holds: a process that dies while sending frees its mails after this. */
  leaseMs?: number;
  /** A mail still unsent after this is dropped: the codes in it have expired. */
  maxAgeMs: number;
}

const BATCH = 20;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

/** What a failure may say in the log: codes and numbers, never the server's text (addresses). */
function failureFields(error: unknown): Record<string, unknown> {
  const e = error as { code?: unknown; responseCode?: unknown; command?: unknown };
  return { code: e?.code, responseCode: e?.responseCode, command: e?.command };
}

export class MailOutbox {
  readonly #repo: MailOutboxRepo;
  readonly #sender: MailSender;
  readonly #log: OutboxLog;
  readonly #pollMs: number;
  readonly #leaseMs: number;
  readonly #maxAgeMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = true;
  /** Since the start (for the metrics): sends that failed, and mails dropped unsent. */
  failures = 0;
  dropped = 0;

  constructor(options: MailOutboxOptions) {
    this.#repo = options.repo;
    this.#sender = options.sender;
    this.#log = options.log ?? QUIET;
    this.#pollMs = options.pollMs ?? 5_000;
    this.#leaseMs = options.leaseMs ?? 60_000;
    this.#maxAgeMs = options.maxAgeMs;
  }

  start(): void {
    this.#stopped = false;
    this.#timer = setInterval(() => this.nudge(), this.#pollMs);
    this.#timer.unref();
    this.nudge();
  }

  /** Looks at the outbox now: called after a transaction that added mail. */
  nudge(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain()
      .catch((error: unknown) => this.#log.warn({ err: error }, 'mail outbox: could not read'))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.nudge();
        }
      });
  }

  /**
   * Removes what the sender kept of a deleted account's mails, once the mail being sent now is
   * out (its waiting mails went with the account).
   */
  async forget(userId: string): Promise<void> {
    await this.#running;
    await this.#sender.forget(userId);
  }

  /** Stops taking mail; waits for the mail being sent. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    await this.#running;
    this.#sender.close();
  }

  async #drain(): Promise<void> {
    const now = Date.now();
    const dropped = await this.#repo.removeOlderThan(now - this.#maxAgeMs);
    this.dropped += dropped;
    if (dropped > 0) this.#log.warn({ dropped }, 'mail outbox: dropped mail that stayed unsent');
    for (;;) {
      if (this.#stopped) return;
      const batch = await this.#repo.claimDue(Date.now(), this.#leaseMs, BATCH);
      if (batch.length === 0) return;
      for (const mail of batch) await this.#sendOne(mail);
      if (batch.length < BATCH) return;
    }
  }

  async #sendOne(mail: OutboxMail): Promise<void> {
    try {
      await this.#sender.send({
        userId: mail.user_id,
        to: mail.recipient,
        subject: mail.subject,
        text: mail.text,
      });
    } catch (error) {
      this.failures++;
      const attempts = mail.attempts + 1;
      const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1));
      this.#log.warn(
        { mail: mail.id, attempts, retryInMs: wait, ...failureFields(error) },
        'mail could not be sent; trying again later',
      );
      await this.#repo.retryLater(mail.id, attempts, Date.now() + wait);
      return;
    }
    await this.#repo.remove(mail.id);
    this.#log.debug?.({ mail: mail.id }, 'mail sent');
  }
}
