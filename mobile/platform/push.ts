// Push messaging: the permission request and the device's own push token (FCM on Android, APNs
// on iOS), which the service uses to reach this device.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** Asks for permission to receive push messages; resolves whether it was granted. */
export async function requestPushPermission(): Promise<boolean> {
  // Android 13 and later show the permission prompt only once the app has a channel.
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Messages',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
  const answer = await Notifications.requestPermissionsAsync();
  return answer.granted;
}

/** The device's push token, or null when the platform gives none. */
export async function getDevicePushToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Whether a notice in the tray is about the conversation: the service names it in every one. */
function isAbout(notice: Notifications.Notification, conversationId: string): boolean {
  const { content, trigger } = notice.request;
  const named = (data: unknown) =>
    data !== null &&
    typeof data === 'object' &&
    (data as Record<string, unknown>).conversationId === conversationId;
  const push =
    trigger !== null && typeof trigger === 'object' && 'type' in trigger ? trigger : null;
  return (
    named(content.data) ||
    ('threadIdentifier' in content && content.threadIdentifier === conversationId) ||
    (push?.type === 'push' && (named(push.remoteMessage?.data) || named(push.payload)))
  );
}

/**
 * Takes the conversation's notices out of the tray once it is open. Best effort: Android before
 * 6.0 lists none, and a notice the system drew by itself may not say what it is about.
 */
export async function dismissConversationNotices(conversationId: string): Promise<void> {
  try {
    const presented = await Notifications.getPresentedNotificationsAsync();
    await Promise.all(
      presented
        .filter((notice) => isAbout(notice, conversationId))
        .map((notice) => Notifications.dismissNotificationAsync(notice.request.identifier)),
    );
  } catch {
    // Nothing in the tray to tidy, or a platform that does not let us.
  }
}
