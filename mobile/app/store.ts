// The one store: six slices in this order, thunks as the deferred operations, then the crash
// reporter, then the reducers; the `user` slice is stored across restarts.
import {
  combineReducers,
  configureStore,
  type Middleware,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import {
  reportException as defaultReportException,
  type ReportException,
} from '../platform/crashReport';
import { storage as defaultStorage } from '../platform/storage';
import { form } from './form';
import { persistUser, type Restoration, type UserStorage } from './persist';
import { conversations, global, personal, pristine, user } from './reducers';

export { STORAGE_KEY } from './persist';

export const rootReducer = combineReducers({
  form,
  user,
  conversations,
  pristine,
  personal,
  global,
});

export type RootState = ReturnType<typeof rootReducer>;

/** Logs, reports and rethrows whatever a reducer or a change notice throws. */
function makeCrashReporter(report: ReportException): Middleware<object, RootState> {
  return (api) => (next) => (action) => {
    try {
      return next(action);
    } catch (error) {
      console.error('Caught an exception!', error);
      const { user: _user, form: _form, ...state } = api.getState();
      const type = (action as { type?: unknown } | null)?.type;
      try {
        report(error, { action: type, state });
      } catch {
        // The caller must still get the original exception.
      }
      throw error;
    }
  };
}

const crashReporter = makeCrashReporter(defaultReportException);

/** What a store is made with besides its slices: the device's facilities, replaceable in tests. */
export interface StoreDeps {
  storage?: UserStorage;
  reportException?: ReportException;
}

export function makeStore(preloadedState?: Partial<RootState>, deps: StoreDeps = {}) {
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    // The dispatch stages are exactly: thunk, crash reporter, reducers.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        immutableCheck: false,
        serializableCheck: false,
        actionCreatorCheck: false,
      }).concat(deps.reportException ? makeCrashReporter(deps.reportException) : crashReporter),
    devTools: process.env.NODE_ENV !== 'production',
  });
  const restoration: Restoration = persistUser(store, deps.storage ?? defaultStorage);
  return Object.assign(store, restoration);
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore['dispatch'];
/** A deferred operation: dispatched to the store, called at once with its dispatcher. */
export type AppThunk<R = Promise<void>> = ThunkAction<R, RootState, unknown, UnknownAction>;

export const selectUser = (state: RootState) => state.user;
export const selectLoading = (state: RootState) => state.global.loading;
export const selectPristinePhotos = (state: RootState) => state.pristine.photos;
export const selectPersonalPhotos = (state: RootState) => state.personal.photos;
