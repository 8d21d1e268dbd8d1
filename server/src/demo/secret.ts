// Demo passwords are stored nowhere: each is derived from one random secret kept beside the data.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'demo-secret';

/** Reads the secret, making it on the first start (readable by the owner only). */
export function loadDemoSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // `wx` fails when the file exists, so two starts at once cannot overwrite each other's.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`${file} is not a demo secret; remove it to have a new one made.`);
  }
  return Buffer.from(text, 'hex');
}

export function demoPassword(secret: Buffer, email: string): string {
  return createHmac('sha256', secret).update(`demo-password:${email}`).digest('base64url');
}
