// The mail that the service writes as .eml files when it has no SMTP server, read as a person
// would read their inbox.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';

function mailDir(): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  return join(dataDir, 'mail');
}

export interface Mail {
  subject: string;
  text: string;
  code: string | null;
}

/** Every mail to `address` so far, oldest first (the file names start with the time). */
export async function mailsTo(address: string): Promise<Mail[]> {
  let names: string[];
  try {
    names = readdirSync(mailDir()).filter((name) => name.endsWith('.eml') && !name.startsWith('.'));
  } catch {
    return [];
  }
  const mails: Mail[] = [];
  for (const name of names.sort()) {
    const parsed = await simpleParser(readFileSync(join(mailDir(), name)));
    const to = Array.isArray(parsed.to) ? parsed.to : parsed.to ? [parsed.to] : [];
    if (!to.some((entry) => entry.value.some((a) => a.address?.toLowerCase() === address))) {
      continue;
    }
    const text = parsed.text ?? '';
    mails.push({
      subject: parsed.subject ?? '',
      text,
      code: /\b(\d{6})\b/.exec(text)?.[1] ?? null,
    });
  }
  return mails;
}

/** Waits for the mail to `address` after the `seen` earlier ones. */
export async function nextMail(address: string, seen: number, timeoutMs = 10_000): Promise<Mail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mails = await mailsTo(address);
    if (mails.length > seen) return mails[seen]!;
    if (Date.now() > until) throw new Error(`no new mail for ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
