// The operations that bring the service's data into the store. Every failure, and every answer
// that cannot become its slice, is dropped without a word: the background refresh asks again
// within a second.
import type { UserUpdatePayload } from '@glimmervote/contract';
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
  type ConversationRecord,
  type PersonalPhoto,
  type PristinePhoto,
  type UserRecord,
} from '../app/records';
import type { AppThunk, RootState } from '../app/store';
import { postJson } from './request';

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
  if (loading) dispatch(isLoading());
  const sentWith = user.accessToken;
  postJson('/protected/user-update', { id: user._id, payload }, user)
    .then(({ body }) => {
      const fields = isPlainObject(body) ? body.payload : undefined;
      dispatch(
        mergeForSender(
          sentWith,
          isPlainObject(fields) ? (fields as Partial<UserRecord>) : undefined,
        ),
      );
      // The request is over either way, so a dropped answer still ends the loading bracket.
      if (loading) dispatch(notLoading());
    })
    .catch(dropped);
}

function isPhotoRecord(value: unknown): value is Record<string, unknown> & { voters: unknown[] } {
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    typeof value.url === 'string' &&
    typeof value.category === 'string' &&
    typeof value.rating === 'number' &&
    typeof value.rd === 'number' &&
    typeof value.vol === 'number' &&
    typeof value.author === 'string' &&
    Array.isArray(value.voters)
  );
}

/** The own photos of an answer, in its order; undefined when the answer is not such a list. */
export function toPersonalPhotos(body: unknown): PersonalPhoto[] | undefined {
  const list = isPlainObject(body) ? body.personalPhotos : undefined;
  if (!Array.isArray(list) || !list.every(isPhotoRecord)) return undefined;
  return list.map((photo) => ({
    key: photo._id as string,
    uri: photo.url as string,
    category: photo.category as string,
    rating: photo.rating as number,
    rd: photo.rd as number,
    vol: photo.vol as number,
    votes: photo.voters.length,
    author: photo.author as string,
  }));
}

function isPristineRecord(value: unknown): value is { _id: string; url: string; author: string } {
  return (
    isPlainObject(value) &&
    typeof value._id === 'string' &&
    typeof value.url === 'string' &&
    typeof value.author === 'string'
  );
}

/** The pool of an answer; undefined when the answer is not a list of photo records. */
export function toPristinePhotos(body: unknown): PristinePhoto[] | undefined {
  const list = isPlainObject(body) ? body.pristinePhotos : undefined;
  if (!Array.isArray(list) || !list.every(isPristineRecord)) return undefined;
  return list.map((photo) => ({ id: photo._id, uri: photo.url, author: photo.author }));
}

/**
 * True while the store still holds the account an answer was asked for. A refresh sent before a
 * log-out (or a sign-in to another account) that arrives after it would put the old account's
 * photos and conversations back; such an answer is dropped, as `updateUser`'s are.
 */
function stillSignedInAs(user: UserRecord, getState: () => RootState): boolean {
  return getState().user.accessToken === user.accessToken;
}

/** Fetches the user's own photos with their results into `personal.photos`. */
export function getPersonalPhotos(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (loading) dispatch(isLoading());
    try {
      const { body } = await postJson('/protected/get-personal-photos', { id: user._id }, user);
      if (!stillSignedInAs(user, getState)) {
        // The request is over, so the bracket ends even though its answer is not taken.
        if (loading) dispatch(notLoading());
        return;
      }
      const photos = toPersonalPhotos(body);
      if (!photos) return;
      dispatch(hydratePersonalPhotos(photos));
      if (loading) dispatch(notLoading());
    } catch {
      dropped();
    }
  };
}

/** Fetches the conversation list into `conversations`. */
export function getConversations(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (loading) dispatch(isLoading());
    try {
      const { body } = await postJson('/protected/get-conversations', { user }, user);
      if (!stillSignedInAs(user, getState)) {
        if (loading) dispatch(notLoading());
        return;
      }
      const list = isPlainObject(body) ? body.conversations : undefined;
      // An answer without a list is refused by the store itself, which reports it; the
      // exception that the refusal throws ends up here and is dropped.
      dispatch(hydrateConversations(list as ConversationRecord[] | undefined));
      if (loading) dispatch(notLoading());
    } catch {
      dropped();
    }
  };
}

/** Fetches the pool of photos to vote on into `pristine.photos`. */
export function getPristinePhotos(user: UserRecord, loading = false): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (loading) dispatch(isLoading());
    try {
      const { body } = await postJson('/protected/get-pristine-photos', { id: user._id }, user);
      if (!stillSignedInAs(user, getState)) {
        if (loading) dispatch(notLoading());
        return;
      }
      const photos = toPristinePhotos(body);
      if (!photos) return;
      dispatch(hydratePristinePhotos(photos));
      if (loading) dispatch(notLoading());
    } catch {
      dropped();
    }
  };
}
