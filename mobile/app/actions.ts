// The store's action types and their creators. Plain actions on purpose: other parts of the app
// and the tests name these types as they stand.
import type { ConversationRecord, PersonalPhoto, PristinePhoto, UserRecord } from './records';

export const HYDRATE_USER = 'HYDRATE_USER';
export const IS_LOADING = 'IS_LOADING';
export const NOT_LOADING = 'NOT_LOADING';
export const ADD_ERROR = 'ADD_ERROR';
export const REMOVE_ERROR = 'REMOVE_ERROR';
export const HYDRATE_PRISTINE_PHOTOS = 'HYDRATE_PRISTINE_PHOTOS';
export const CLEAN_PRISTINE_PHOTOS = 'CLEAN_PRISTINE_PHOTOS';
export const HYDRATE_PERSONAL_PHOTOS = 'HYDRATE_PERSONAL_PHOTOS';
export const HYDRATE_CONVERSATIONS = 'HYDRATE_CONVERSATIONS';
/** Log-out: forget the signed-in user and everything fetched for them. */
export const SIGNED_OUT = 'SIGNED_OUT';

/** User fields as an answer carries them; a `password` entry is accepted here and never kept. */
export type UserPayload = Partial<UserRecord> & { password?: unknown };

export const hydrateUser = (payload?: UserPayload) => ({ type: HYDRATE_USER, payload }) as const;
export const isLoading = () => ({ type: IS_LOADING }) as const;
export const notLoading = () => ({ type: NOT_LOADING }) as const;
export const addError = (payload: Record<string, unknown>) =>
  ({ type: ADD_ERROR, payload }) as const;
export const removeError = (payload: string) => ({ type: REMOVE_ERROR, payload }) as const;
export const hydratePristinePhotos = (payload: PristinePhoto[]) =>
  ({ type: HYDRATE_PRISTINE_PHOTOS, payload }) as const;
export const cleanPristinePhotos = () => ({ type: CLEAN_PRISTINE_PHOTOS }) as const;
export const hydratePersonalPhotos = (payload: PersonalPhoto[]) =>
  ({ type: HYDRATE_PERSONAL_PHOTOS, payload }) as const;
export const hydrateConversations = (payload?: ConversationRecord[]) =>
  ({ type: HYDRATE_CONVERSATIONS, payload }) as const;
export const signedOut = () => ({ type: SIGNED_OUT }) as const;
