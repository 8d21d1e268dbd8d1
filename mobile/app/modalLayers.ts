// How many dialogs drawn over the app are open: while any is, the app beneath is hidden from
// screen readers (Android has no `accessibilityViewIsModal`; the web makes it inert as well).
import { useSyncExternalStore } from 'react';

let open = 0;
const listeners = new Set<() => void>();

function changed(by: number) {
  open += by;
  for (const listener of listeners) listener();
}

/** Counts one dialog as open until the returned function is called. */
export function openLayer(): () => void {
  changed(1);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    changed(-1);
  };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useLayerOpen(): boolean {
  return useSyncExternalStore(subscribe, () => open > 0);
}
