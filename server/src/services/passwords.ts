import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import type { Argon2Config } from '../config.ts';

export class PasswordHasher {
  #dummy: Promise<string> | undefined;

  constructor(private readonly params: Argon2Config) {}

  hash(password: string): Promise<string> {
    return argon2.hash(password, { type: argon2.argon2id, ...this.params });
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await argon2.verify(hash, password);
    } catch {
      // A stored value that is not an argon2 hash matches nothing.
      return false;
    }
  }

  /**
   * Spends the time of a real check against a hash nobody knows, so that an unknown address
   * takes as long to refuse as a wrong password.
   */
  async verifyNothing(password: string): Promise<false> {
    await this.verify(await this.#dummyHash(), password);
    return false;
  }

  /** Makes the hash that `verifyNothing` checks against, so its first use is not slower. */
  async warm(): Promise<void> {
    await this.#dummyHash();
  }

  #dummyHash(): Promise<string> {
    this.#dummy ??= this.hash(randomBytes(32).toString('base64url'));
    return this.#dummy;
  }

  /** A hash of a secret that is thrown away: the account cannot sign in by password. */
  unusableHash(): Promise<string> {
    return this.hash(randomBytes(32).toString('base64url'));
  }
}
