import { hash, randomBytes } from 'node:crypto';
import { Id } from '@glimmervote/contract';
import { Compile } from 'typebox/compile';

/** 128 random bits as url-safe text: record identifiers and photo file names. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** 256 random bits: bearer tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and rate-limit keys are stored only as this digest. */
export function sha256(text: string): string {
  // One call, no hash object: every signed-in request digests its token.
  return hash('sha256', text, 'base64url');
}

// Compiled once: checking against the schema itself walks it at every call.
const ID = Compile(Id);

/** Whether `value` is an identifier as the service hands them out (ids in requests are checked). */
export function isId(value: unknown): value is string {
  return ID.Check(value);
}
