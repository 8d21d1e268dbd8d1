// The moment the app may stop running without a word: going to the background, after which the
// system may end it.
import { AppState } from 'react-native';

/** Calls `listener` each time the app goes to the background; returns the way to stop. */
export function onLeaving(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background') listener();
  });
  return () => subscription.remove();
}
