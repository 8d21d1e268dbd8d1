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
