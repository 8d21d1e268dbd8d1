// What the user has typed in each chat and not yet got through: kept outside the screen, so a
// message that failed to send is back in its composer also after the chat was left meanwhile,
// and in the device's storage, so that a reload or a restart keeps it too. Log-out empties the
// storage and forgets them here.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { getItem, setItem } from '../../platform/storage';

const STORAGE_KEY = 'drafts';

const drafts = new Map<string, string>();
const listeners = new Set<() => void>();
let restoring: Promise<void> | undefined;
// Moved on by a log-out, so that a restoration still reading the old storage is dropped.
let generation = 0;

function notify(): void {
  for (const listener of listeners) listener();
}

function save(): void {
  // A failed write leaves the draft in memory for this run; the next change writes again.
  setItem(STORAGE_KEY, JSON.stringify(Object.fromEntries(drafts))).catch(() => undefined);
}

/** Brings back the drafts of an earlier run once; what was typed since wins. */
function restore(): void {
  const started = generation;
  restoring ??= getItem(STORAGE_KEY)
    .then((text) => {
      if (started !== generation) return;
      const stored: unknown = text === null ? null : JSON.parse(text);
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
      let changed = false;
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === 'string' && value !== '' && !drafts.has(key)) {
          drafts.set(key, value);
          changed = true;
        }
      }
      if (changed) notify();
    })
    .catch(() => undefined);
}

function setDraft(key: string, text: string): void {
  if ((drafts.get(key) ?? '') === text) return;
  if (text === '') drafts.delete(key);
  else drafts.set(key, text);
  notify();
  save();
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

/** Forgets every draft in memory (the storage is emptied by the log-out itself). */
export function forgetDrafts(): void {
  generation += 1;
  drafts.clear();
  notify();
}

/** The composer's text of one chat, and the way to change it. */
export function useDraft(key: string): [string, (text: string) => void] {
  useEffect(restore, []);
  const text = useSyncExternalStore(subscribe, () => drafts.get(key) ?? '');
  const change = useCallback((next: string) => setDraft(key, next), [key]);
  return [text, change];
}
