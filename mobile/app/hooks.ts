// Typed react-redux hooks; screens use these rather than the untyped ones.
import { useSyncExternalStore } from 'react';
import { shallowEqual, useDispatch, useSelector, useStore } from 'react-redux';
import type { UserRecord } from './records';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

/** True once the stored user record has been restored (or found missing); redraws when it is. */
export function useRestored(): boolean {
  const store = useAppStore();
  return useSyncExternalStore(store.onRestored, store.isRestored, store.isRestored);
}

/**
 * The signed-in user, kept as the same object while its fields are equal: the user slice is a new
 * object after every merge, also one that repeats every field, and rows handed the user would
 * otherwise all draw again.
 */
export function useUserRecord(): UserRecord {
  return useAppSelector((state) => state.user, shallowEqual);
}
