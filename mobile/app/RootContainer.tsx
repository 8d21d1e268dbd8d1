// The root container: the providers and the stack, and the background refresh, started once
// after the first draw, when the service is also asked whom to write to.
import { useEffect } from 'react';
import { NavigationProviders } from './AppProviders';
import { useAppStore } from './hooks';
import { startRefresh } from './refresh';
import { learnContact } from '../screens/account/documents';
import type { AppStore } from './store';

// Per store, not per component instance: StrictMode's second mount and any later redraw or
// remount must not start a second timer.
const refreshed = new WeakSet<AppStore>();

export default function RootContainer() {
  const store = useAppStore();
  useEffect(() => {
    if (refreshed.has(store)) return;
    refreshed.add(store);
    startRefresh(store);
    void learnContact();
  }, [store]);
  return <NavigationProviders />;
}
