// The five slices besides `form`. Each returns the very same value for an action it does not
// handle and a new value for one it handles, also when nothing changed: screens and the storage
// of `user` rely on that identity.
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  ADD_ERROR,
  CLEAN_PRISTINE_PHOTOS,
  HYDRATE_CONVERSATIONS,
  HYDRATE_PERSONAL_PHOTOS,
  HYDRATE_PRISTINE_PHOTOS,
  HYDRATE_USER,
  IS_LOADING,
  NOT_LOADING,
  REMOVE_ERROR,
  SIGNED_OUT,
} from './actions';
import {
  isConversationRecord,
  isPersonalPhoto,
  isPlainObject,
  isPristinePhoto,
  type ConversationRecord,
  type PersonalPhoto,
  type PristinePhoto,
  type UserRecord,
} from './records';
import { replaceEqualDeep } from './share';

/**
 * The list sits in a wrapper so that the slice can get a new identity while `photos` keeps its
 * own.
 */
export interface PhotosState<P> {
  photos: P[];
}

export interface GlobalState {
  errors: Record<string, unknown>;
  loading: boolean;
  /**
   * Set once this device was signed out (a log-out, a deleted account), until an account signs
   * in again: no account is then made for it without asking. Stored across restarts.
   */
  signedOut?: true;
}

/**
 * The payload is `unknown` because any action can arrive here; each reducer checks it before use.
 */
type Action = UnknownAction & { payload?: unknown };

/**
 * The initial values are shared objects. The reducers copy instead of writing into their state,
 * and that keeps these intact.
 */
const initialUser: UserRecord = {};
const initialConversations: ConversationRecord[] = [];
const initialPristine: PhotosState<PristinePhoto> = { photos: [] };
const initialPersonal: PhotosState<PersonalPhoto> = { photos: [] };
const initialGlobal: GlobalState = { errors: {}, loading: false };

/** A refused action: the dispatch fails and every slice stays as it was. */
function refuse(type: string, what: string): never {
  throw new TypeError(`${type} needs ${what}.`);
}

export function user(state: UserRecord = initialUser, action: Action): UserRecord {
  switch (action.type) {
    case HYDRATE_USER: {
      // One level deep: a field that the payload carries replaces the whole field.
      const next: Record<string, unknown> = { ...state };
      // A payload of another kind is skipped, not refused: the result is then a plain copy of the
      // old record.
      if (isPlainObject(action.payload)) {
        for (const [field, value] of Object.entries(action.payload)) {
          // A password must not enter the record, which is stored on the device. Assigning
          // `__proto__` would replace the prototype of `next` instead of adding a field.
          if (field !== 'password' && field !== '__proto__') next[field] = value;
        }
      }
      return next as UserRecord;
    }
    case SIGNED_OUT:
      // A fresh object, not `initialUser`, so that signing out gives a new identity even when the
      // user was empty already. The storage code compares identities and removes the stored record
      // when it finds an empty one.
      return {};
    default:
      return state;
  }
}

export function conversations(
  state: ConversationRecord[] = initialConversations,
  action: Action,
): ConversationRecord[] {
  switch (action.type) {
    case HYDRATE_CONVERSATIONS: {
      const list = action.payload;
      // One bad record refuses the whole list. `refuse` returns `never`, so below this block the
      // compiler knows `list` to be a list of conversations.
      if (!Array.isArray(list) || !list.every(isConversationRecord)) {
        refuse(HYDRATE_CONVERSATIONS, 'a list of conversations');
      }
      const shared = replaceEqualDeep(state, list);
      // When nothing changed, `shared` is the previous list itself. This slice has no wrapper, so
      // the list is copied to give it a new identity; the conversations inside keep theirs.
      return shared === state ? [...state] : shared;
    }
    case SIGNED_OUT:
      return [];
    default:
      return state;
  }
}

export function pristine(
  state: PhotosState<PristinePhoto> = initialPristine,
  action: Action,
): PhotosState<PristinePhoto> {
  switch (action.type) {
    case HYDRATE_PRISTINE_PHOTOS: {
      const list = action.payload;
      if (!Array.isArray(list) || !list.every(isPristinePhoto)) {
        refuse(HYDRATE_PRISTINE_PHOTOS, 'a list of photos');
      }
      // The new wrapper already gives the slice a new identity, so an unchanged list can be passed
      // on without a copy.
      return { photos: replaceEqualDeep(state.photos, list) };
    }
    case CLEAN_PRISTINE_PHOTOS:
    case SIGNED_OUT:
      return { photos: [] };
    default:
      return state;
  }
}

export function personal(
  state: PhotosState<PersonalPhoto> = initialPersonal,
  action: Action,
): PhotosState<PersonalPhoto> {
  switch (action.type) {
    case HYDRATE_PERSONAL_PHOTOS: {
      const list = action.payload;
      if (!Array.isArray(list) || !list.every(isPersonalPhoto)) {
        refuse(HYDRATE_PERSONAL_PHOTOS, 'a list of photos');
      }
      // As in `pristine`: a new wrapper around a list that may be the previous one.
      return { photos: replaceEqualDeep(state.photos, list) };
    }
    case SIGNED_OUT:
      return { photos: [] };
    default:
      return state;
  }
}

export function global(state: GlobalState = initialGlobal, action: Action): GlobalState {
  switch (action.type) {
    case IS_LOADING:
      return { ...state, loading: true };
    case NOT_LOADING:
      return { ...state, loading: false };
    case ADD_ERROR:
      return {
        ...state,
        errors: { ...state.errors, ...(isPlainObject(action.payload) ? action.payload : {}) },
      };
    case REMOVE_ERROR: {
      const errors = { ...state.errors };
      if (typeof action.payload === 'string') delete errors[action.payload];
      return { ...state, errors };
    }
    case SIGNED_OUT:
      return { ...state, signedOut: true };
    case HYDRATE_USER: {
      // Only a record that signs an account in ends the signed-out state.
      const token = isPlainObject(action.payload) ? action.payload.accessToken : undefined;
      if (state.signedOut !== true || typeof token !== 'string' || token === '') return state;
      const { signedOut: _ended, ...rest } = state;
      return rest;
    }
    default:
      return state;
  }
}
