// react-native-web's Alert.alert does nothing, so the browser's own dialog stands in.
export function showAlert(title: string, message?: string): void {
  const text = [title, message].filter((part) => part !== undefined && part !== '').join('\n\n');
  window.alert(text);
}
