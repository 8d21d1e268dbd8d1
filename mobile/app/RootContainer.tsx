// The root container: the providers and the stack, and the background refresh, started once
// after the first draw, when the service is also asked whom to write to.
import { useEffect } from 'react';
import { showUnreadCount } from '../platform/appBadge';
import { unreadConversations } from '../screens/conversations/unread';
import { NavigationProviders } from './AppProviders';
import { useAppSelector, useAppStore } from './hooks';
import { startRefresh } from './refresh';
import { learnContact } from '../screens/account/documents';
import type { AppStore } from './store';

// Per store, not per component instance: StrictMode's second mount and any later redraw or
// remount must not start a second timer.
const refreshed = new WeakSet<AppStore>();

/**
 * The app icon's badge and the page title's count, from every conversation refresh; none once
 * signed out, since log-out empties the list. A component of its own, so that a new count draws
 * nothing else.
 */
function UnreadCount() {
  const unread = useAppSelector((state) => unreadConversations(state.conversations));
  useEffect(() => showUnreadCount(unread), [unread]);
  return null;
}

export default function RootContainer() {
  const store = useAppStore();
  useEffect(() => {
    if (refreshed.has(store)) return;
    refreshed.add(store);
    startRefresh(store);
    void learnContact();
  }, [store]);
  return (
    <>
      <UnreadCount />
      <NavigationProviders />
    </>
  );
}
