// Storage of the `user` slice alone under the key "root", as the plain JSON of the record, and of
// the mark that this device was signed out under "signedOut". Restoration runs in the background
// when the store is made; nothing waits for it except what asks for `restored` (the sign-up
// screen must not make a new account before it knows).
import type { Store } from '@reduxjs/toolkit';
import type { KeyValueStorage } from '../platform/storage';
import { hydrateUser, signedOut } from './actions';
import { isPlainObject, type UserRecord } from './records';
import type { GlobalState } from './reducers';

export const STORAGE_KEY = 'root';
const SIGNED_OUT_KEY = 'signedOut';

export type UserStorage = Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'>;

export interface Restoration {
  /** Settles (never rejects) once the stored record has been merged, or found missing or unreadable. */
  restored: Promise<void>;
  isRestored(): boolean;
  /** Called once when restoration completes; returns the unsubscribe function. */
  onRestored(listener: () => void): () => void;
}

const TEXT_FIELDS = ['_id', 'accessToken', 'email', 'firstName'] as const;
const FLAG_FIELDS = [
  'didIntro',
  'didRate',
  'emailConfirmed',
  'adultConfirmed',
  'termsAccepted',
] as const;

/** The stored record, keeping only fields of the right kind; undefined when unreadable. */
function parseStoredUser(text: string | null): UserRecord | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const user: UserRecord = {};
  for (const field of TEXT_FIELDS) {
    const value = parsed[field];
    if (typeof value === 'string') user[field] = value;
  }
  for (const field of FLAG_FIELDS) {
    const value = parsed[field];
    if (typeof value === 'boolean') user[field] = value;
  }
  if (parsed.gender === 'male' || parsed.gender === 'female') user.gender = parsed.gender;
  if (parsed.show === 'males' || parsed.show === 'females') user.show = parsed.show;
  if (typeof parsed.fcmToken === 'string' || parsed.fcmToken === null) {
    user.fcmToken = parsed.fcmToken;
  }
  return user;
}

type PersistedState = { user: UserRecord; global: GlobalState };

export function persistUser(store: Store<PersistedState>, storage: UserStorage): Restoration {
  let done = false;
  const listeners = new Set<() => void>();
  let written: UserRecord | undefined = store.getState().user;
  // Whether the stored mark says signed out; unknown until restored.
  let markWritten: boolean | undefined;

  const write = () => {
    const { user, global } = store.getState();
    if (user !== written) {
      written = user;
      // An empty record (signed out) leaves nothing behind rather than "{}".
      const saving =
        Object.keys(user).length === 0
          ? storage.removeItem(STORAGE_KEY)
          : storage.setItem(STORAGE_KEY, JSON.stringify(user));
      saving.catch(() => {
        // A failed write keeps the previous stored record; the next change writes again.
        written = undefined;
      });
    }
    const mark = global.signedOut === true;
    if (mark !== markWritten) {
      markWritten = mark;
      const saving = mark
        ? storage.setItem(SIGNED_OUT_KEY, 'true')
        : storage.removeItem(SIGNED_OUT_KEY);
      saving.catch(() => {
        markWritten = undefined;
      });
    }
  };

  // Until restoration completes, a write could replace the record that is still being read.
  store.subscribe(() => {
    if (done) write();
  });

  const readMark = Promise.resolve()
    .then(() => storage.getItem(SIGNED_OUT_KEY))
    .then(
      (text) => text === 'true',
      () => false,
    );
  const restored = Promise.resolve()
    .then(() => storage.getItem(STORAGE_KEY))
    .then(parseStoredUser, () => undefined)
    .then(async (stored) => {
      const wasSignedOut = await readMark;
      markWritten = wasSignedOut;
      // Whatever arrived in the meantime (a sign-in) is newer than the stored copy and wins.
      if (stored) store.dispatch(hydrateUser({ ...stored, ...store.getState().user }));
      // A stored account outweighs the mark (a write of one of them failed).
      else if (wasSignedOut && !store.getState().user.accessToken) store.dispatch(signedOut());
    })
    .catch(() => undefined)
    .then(() => {
      done = true;
      write();
      for (const listener of [...listeners]) listener();
      listeners.clear();
    });

  return {
    restored,
    isRestored: () => done,
    onRestored(listener) {
      if (done) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
