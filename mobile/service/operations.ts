// The operations that bring the service's data into the store. Every failure, and every answer
// that cannot become its slice, is dropped without a word: the background refresh asks again
// within a second. A service that is busy or restarting says when to ask again (a 503 with
// Retry-After): the refresh then waits that long and asks again itself, and the ticks in between
// send nothing for it.
import type { ServicePath, UserUpdatePayload } from '@glimmervote/contract';
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  hydrateConversations,
  hydratePersonalPhotos,
  hydratePristinePhotos,
  hydrateUser,
  isLoading,
  notLoading,
} from '../app/actions';
import {
  isPlainObject,
  toPersonalPhotos,
  toPristinePhotos,
  type ConversationRecord,
  type UserRecord,
} from '../app/records';
import type { AppThunk, RootState } from '../app/store';
import { failureOf, postJson } from './request';

/** Where `updateUser` sends its actions: the store's dispatcher, or one that drops them. */
export type ActionSink = (action: UnknownAction | AppThunk<void>) => unknown;

function dropped(): void {
  // Failures of the refresh operations are not shown; the next refresh tries again.
}

/**
 * Merges `fields` only while the store still holds the account that sent the request: after a
 * log-out (or a sign-in to another account) in the meantime, the answer would write the old
 * account's fields back into the user record.
 */
function mergeForSender(sentWith: string | undefined, fields: Partial<UserRecord> | undefined) {
  const merge: AppThunk<void> = (next, getState) => {
    if (getState().user.accessToken === sentWith) next(hydrateUser(fields));
  };
  return merge;
}

/**
 * Posts changed user fields and merges the service's answer into `user`, unless the signed-in
 * account changed while the request was out. Returns at once.
 */
export function updateUser(
  user: UserRecord,
  payload: UserUpdatePayload,
  dispatch: ActionSink,
  loading = true,
): void {
  postUserUpdate(user, payload, dispatch, loading).catch(dropped);
}

/**
 * `updateUser` for a change the user asked for and waits to see: resolves once the answer has
 * been merged, rejects with the request's failure (a refused address, a short password) so that
 * the caller can show it.
 */
export function postUserUpdate(
  user: UserRecord,
  payload: UserUpdatePayload,
  dispatch: ActionSink,
  loading = true,
): Promise<void> {
  if (loading) dispatch(isLoading());
  const sentWith = user.accessToken;
  return postJson('/protected/user-update', { id: user._id, payload }, user).then(({ body }) => {
    const fields = isPlainObject(body) ? body.payload : undefined;
    dispatch(
      mergeForSender(sentWith, isPlainObject(fields) ? (fields as Partial<UserRecord>) : undefined),
    );
    // The request is over either way, so a dropped answer still ends the loading bracket.
    if (loading) dispatch(notLoading());
  });
}

/**
 * Sends the device's push token (or null) as the refresh does every second. Of the answer only
 * whether the account confirmed being an adult and accepted the terms in force is taken, and
 * only when it differs from the store's: a change of the service's terms reaches a running app
 * within a second, and nothing else of the record is written back by the refresh.
 */
export function sendPushToken(user: UserRecord, token: string | null, dispatch: ActionSink): void {
  const sentWith = user.accessToken;
  postJson('/protected/user-update', { id: user._id, payload: { fcmToken: token } }, user)
    .then(({ body }) => {
      const fields = isPlainObject(body) ? body.payload : undefined;
      if (!isPlainObject(fields)) return;
      const { adultConfirmed, termsAccepted } = fields;
      if (typeof adultConfirmed !== 'boolean' || typeof termsAccepted !== 'boolean') return;
      const merge: AppThunk<void> = (next, getState) => {
        const current = getState().user;
        if (current.accessToken !== sentWith) return;
        if (current.adultConfirmed === adultConfirmed && current.termsAccepted === termsAccepted)
          return;
        next(hydrateUser({ adultConfirmed, termsAccepted }));
      };
      dispatch(merge);
    })
    .catch(dropped);
}

/**
 * True while the store still holds the account an answer was asked for. A refresh sent before a
 * log-out (or a sign-in to another account) that arrives after it would put the old account's
 * photos and conversations back; such an answer is dropped, as `updateUser`'s are.
 */
function stillSignedInAs(user: UserRecord, getState: () => RootState): boolean {
  return getState().user.accessToken === user.accessToken;
}

/** The longest wait a busy service's Retry-After gets; past it, the refresh asks anyway. */
const LONGEST_RETRY_WAIT_MS = 30_000;

/** How long to wait before asking again, when the failure is a busy service's that said so. */
function busyFor(error: unknown): number | undefined {
  const failure = failureOf(error);
  if (failure?.kind !== 'status' || failure.status !== 503) return undefined;
  if (failure.retryAfterMs === undefined) return undefined;
  return Math.min(LONGEST_RETRY_WAIT_MS, Math.max(1000, failure.retryAfterMs));
}

/**
 * The refreshes waiting out a busy service, per store (told by its `getState`), by account and
 * path, each with whether it closes the loading bracket when its answer comes: a refresh asked
 * for meanwhile joins it.
 */
const waitingIn = new WeakMap<() => RootState, Map<string, { loading: boolean }>>();

// Marks of a conversation read, under way and settled. A list asked for while a mark was on its
// way may still count what it marked; taken after the list that followed the mark, it would bring
// a cleared count back for a second. Such a list is dropped: the next refresh asks again.
let readsUnderWay = 0;
let readsSettled = 0;

/** Call as a mark of a conversation read is sent; call what it returns once it has an answer. */
export function readMarkSent(): () => void {
  readsUnderWay++;
  let settled = false;
  return () => {
    if (settled) return;
    settled = true;
    readsUnderWay--;
    readsSettled++;
  };
}

/** At a list's request: tells, at its answer, whether no mark can have been missed by it. */
function noReadMissed(): () => boolean {
  const clear = readsUnderWay === 0;
  const settled = readsSettled;
  return () => clear && readsUnderWay === 0 && readsSettled === settled;
}

const anyAnswer = () => () => true;

/**
 * One refresh: the loading bracket around the request, the answer dropped when the signed-in
 * account changed meanwhile (or `current` says it may be older than what the app did since), and
 * `hydrate` turning the answer into the action that stores it (no action: the answer is dropped
 * and the bracket stays open for the next refresh to close).
 */
function refresh(
  user: UserRecord,
  loading: boolean,
  path: ServicePath,
  body: object,
  hydrate: (answer: unknown) => UnknownAction | undefined,
  current: () => () => boolean = anyAnswer,
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (loading) dispatch(isLoading());
    let waiting = waitingIn.get(getState);
    if (!waiting) waitingIn.set(getState, (waiting = new Map()));
    const key = `${user.accessToken ?? ''} ${path}`;
    const joined = waiting.get(key);
    if (joined) {
      joined.loading ||= loading;
      return;
    }
    const wanted = { loading };
    try {
      let answer: unknown;
      let stillCurrent = current();
      for (;;) {
        try {
          stillCurrent = current();
          ({ body: answer } = await postJson(path, body, user));
          break;
        } catch (error) {
          const waitMs = busyFor(error);
          if (waitMs === undefined || !stillSignedInAs(user, getState)) throw error;
          waiting.set(key, wanted);
          await new Promise((resolve) => setTimeout(resolve, waitMs));
          if (!stillSignedInAs(user, getState)) return;
        }
      }
      if (!stillSignedInAs(user, getState) || !stillCurrent()) {
        // The request is over, so the bracket ends even though its answer is not taken.
        if (wanted.loading) dispatch(notLoading());
        return;
      }
      const action = hydrate(answer);
      if (!action) return;
      dispatch(action);
      if (wanted.loading) dispatch(notLoading());
    } catch {
      dropped();
    } finally {
      if (waiting.get(key) === wanted) waiting.delete(key);
    }
  };
}

/** Fetches the user's own photos with their results into `personal.photos`. */
export function getPersonalPhotos(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  return refresh(user, loading, '/protected/get-personal-photos', { id: user._id }, (answer) => {
    const photos = toPersonalPhotos(answer);
    return photos && hydratePersonalPhotos(photos);
  });
}

/** Fetches the conversation list into `conversations`. */
export function getConversations(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  // An answer without a list is refused by the store itself, which reports it; the exception
  // that the refusal throws is dropped with the other failures.
  return refresh(
    user,
    loading,
    '/protected/get-conversations',
    { user },
    (answer) =>
      hydrateConversations(
        (isPlainObject(answer) ? answer.conversations : undefined) as
          ConversationRecord[] | undefined,
      ),
    noReadMissed,
  );
}

/** Fetches the pool of photos to vote on into `pristine.photos`. */
export function getPristinePhotos(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  return refresh(user, loading, '/protected/get-pristine-photos', { id: user._id }, (answer) => {
    const photos = toPristinePhotos(answer);
    return photos && hydratePristinePhotos(photos);
  });
}
