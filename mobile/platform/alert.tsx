// The platform's modal alert: a title, a message and its buttons (one dismiss button, "OK",
// when none are given).
import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  /** 'cancel' is also what Escape, the backdrop or the system back action choose. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (buttons) Alert.alert(title, message, buttons);
  else Alert.alert(title, message);
}

/** Where the web draws its alerts; phones show the platform's own. */
export function AlertHost(): null {
  return null;
}
