// The service's Terms of Use and Privacy Policy, and whom to write to: the pages are the
// service's own (beside its API), the contact address is the one its operator set.
import type { AboutAnswer } from '@glimmervote/contract';
import { useEffect, useState } from 'react';
import { isPlainObject } from '../../app/records';
import { apiBase } from '../../service/config';
import { postJson } from '../../service/request';

export type DocumentKind = 'terms' | 'privacy';

/** The address of one of the service's documents. */
export function documentUrl(kind: DocumentKind): string {
  return `${apiBase().replace(/\/api$/, '')}/${kind}`;
}

// Once known, kept for the run of the app: the operator's address changes only with a restart.
// Until then it is asked again when wanted: the service may be back, or its operator have set it.
let known: string | undefined;
const listeners = new Set<(email: string) => void>();

/** Asks the service for its contact address; null when it gives none (or does not answer). */
export async function learnContact(): Promise<string | null> {
  if (known !== undefined) return known;
  try {
    const { body } = await postJson<AboutAnswer>('/about', {});
    if (isPlainObject(body) && typeof body.contactEmail === 'string' && known === undefined) {
      known = body.contactEmail;
      for (const listener of listeners) listener(known);
    }
  } catch {
    // No address to offer this time.
  }
  return known ?? null;
}

/** The service's contact address as far as the app knows it, null while it knows none. */
export function useContactEmail(): string | null {
  const [email, setEmail] = useState<string | null>(known ?? null);
  useEffect(() => {
    listeners.add(setEmail);
    if (known !== undefined) setEmail(known);
    return () => {
      listeners.delete(setEmail);
    };
  }, []);
  return email;
}
