// The background refresh: once a second the vote pool, the own photos and the conversations are
// fetched again and the cached push token is sent. The timer runs from the first draw to the end
// of the app, but a tick without a signed-in user sends nothing: every one of these paths needs
// a token, and a refusal each second after a log-out would only fill the log. Its failures are
// dropped by the operations themselves.
import { getDevicePushToken, requestPushPermission } from '../platform/push';
import { getItem, setItem } from '../platform/storage';
import {
  getConversations,
  getPersonalPhotos,
  getPristinePhotos,
  sendPushToken,
} from '../service/operations';
import type { AppStore } from './store';

export const PUSH_TOKEN_KEY = 'fcmToken';
export const REFRESH_PERIOD_MS = 1000;

/** Caches the device's push token, unless one is stored already: a stored token is never replaced. */
async function getToken(): Promise<void> {
  const stored = await getItem(PUSH_TOKEN_KEY);
  if (stored) return;
  const token = await getDevicePushToken();
  if (token) await setItem(PUSH_TOKEN_KEY, token);
}

// Held while the account's session is about to end (its deletion): a request sent meanwhile
// would reach the service after it and be refused.
let holds = 0;

/** Holds the refresh back until the returned function is called. */
export function holdRefresh(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}

function tick(store: AppStore): void {
  const {
    user,
    global: { loading },
  } = store.getState();
  if (!user.accessToken || holds > 0) return;
  const reading = getItem(PUSH_TOKEN_KEY);
  store.dispatch(getPristinePhotos(user, loading));
  store.dispatch(getPersonalPhotos(user, loading));
  store.dispatch(getConversations(user, loading));
  reading.then(
    (token) => sendPushToken(user, token ?? null, store.dispatch),
    // An unreadable token skips this tick's update; the next tick reads again.
    () => undefined,
  );
}

/** Asks for push permission, caches the token and starts the one refresh timer. Call once per store. */
export function startRefresh(store: AppStore): void {
  requestPushPermission()
    .then(getToken, () => undefined)
    // A refused permission or a missing token leaves none: the ticks then send null.
    .catch(() => undefined);
  setInterval(() => tick(store), REFRESH_PERIOD_MS);
}
