// The number of conversations with unread messages where the platform shows one outside the app:
// the badge on the app's icon. Push notices carry it too, so it is right while the app sleeps.
import * as Notifications from 'expo-notifications';

let shown: number | null = null;

/** Sets the icon's badge (0 clears it); the native call is made only when the number changes. */
export function showUnreadCount(count: number): void {
  if (count === shown) return;
  shown = count;
  // Launchers without badges, or a refused permission, answer false: nothing else to do.
  Notifications.setBadgeCountAsync(count).catch(() => {
    shown = null;
  });
}

/** A browser tab's title; the phones have none. */
export function withUnreadCount(title: string): string {
  return title;
}
