// Where mail goes: an SMTP server (SMTP_URL), or, without one, `.eml` files in a folder so that
// a person trying the service alone can read the codes it sends.
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { newId } from '../ids.ts';

export interface MailMessage {
  /** The account the mail is about, if any. */
  userId: string | null;
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  /** For the start message: where mail goes, without any credentials. */
  readonly description: string;
  send(mail: MailMessage): Promise<void>;
  /** Removes what it kept of the account's mails (a deleted account). */
  forget(userId: string): Promise<void>;
  close(): void;
}

class SmtpMailSender implements MailSender {
  readonly description: string;
  readonly #transport: Transporter;

  constructor(smtpUrl: string, from: string) {
    const url = new URL(smtpUrl);
    this.description = `through the SMTP server at ${url.host}`;
    this.#transport = nodemailer.createTransport(smtpUrl, { from });
  }

  async send({ to, subject, text }: MailMessage): Promise<void> {
    await this.#transport.sendMail({ to, subject, text });
  }

  /** Mail handed to a server is beyond recall. */
  async forget(): Promise<void> {}

  close(): void {
    this.#transport.close();
  }
}

class FileMailSender implements MailSender {
  readonly description: string;
  // Builds the whole message (headers, encoding) as a mail server would receive it.
  readonly #composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {
    this.description = `to ${dir} as .eml files (SMTP_URL is not set)`;
  }

  async send({ userId, to, subject, text }: MailMessage): Promise<void> {
    const info = await this.#composer.sendMail({ to, subject, text, from: this.from });
    // Codes are in these files: only the service's own user may read them.
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The account's id is in the name, so that its mails go with it (ids have no dot).
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}.${userId ?? 'none'}.${newId()}.eml`;
    const temporary = path.join(this.dir, `.${name}.tmp`);
    // Written whole under another name first: a reader never sees half a mail.
    await fs.writeFile(temporary, info.message as Buffer, { mode: 0o600 });
    await fs.rename(temporary, path.join(this.dir, name));
  }

  async forget(userId: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (name.split('.')[1] === userId) await fs.rm(path.join(this.dir, name), { force: true });
    }
  }

  close(): void {}
}

export function createMailSender(mail: {
  smtpUrl: string | null;
  from: string;
  dir: string;
}): MailSender {
  return mail.smtpUrl
    ? new SmtpMailSender(mail.smtpUrl, mail.from)
    : new FileMailSender(mail.dir, mail.from);
}

/** The start message's line about mail. */
export function mailNotice(mail: { smtpUrl: string | null; dir: string }): string {
  return mail.smtpUrl
    ? `Glimmervote sends mail through the SMTP server at ${new URL(mail.smtpUrl).host}.`
    : `Glimmervote sends no mail (SMTP_URL is not set): each mail is written to ${mail.dir} as an .eml file.`;
}
