// What the user has typed in each chat and not yet got through: kept outside the screen, so a
// message that failed to send is back in its composer also after the chat was left meanwhile.
import { useCallback, useSyncExternalStore } from 'react';

const drafts = new Map<string, string>();
const listeners = new Set<() => void>();

function setDraft(key: string, text: string): void {
  if ((drafts.get(key) ?? '') === text) return;
  if (text === '') drafts.delete(key);
  else drafts.set(key, text);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Puts a text that did not reach the service back into its chat's composer, before anything
 * typed since, so that nothing is lost and nothing is sent twice by itself.
 */
export function restoreDraft(key: string, text: string): void {
  const current = drafts.get(key) ?? '';
  setDraft(key, current === '' ? text : `${text}\n${current}`);
}

/** The composer's text of one chat, and the way to change it. */
export function useDraft(key: string): [string, (text: string) => void] {
  const text = useSyncExternalStore(subscribe, () => drafts.get(key) ?? '');
  const change = useCallback((next: string) => setDraft(key, next), [key]);
  return [text, change];
}
