// Settings fixed when the app is built. `process.env.EXPO_PUBLIC_*` must be written out in full
// for the bundler to inline it.
import { Platform } from 'react-native';

function defaultApi(): string {
  // The web build is served by the service itself, so its own origin is the service's.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/api`;
  }
  return 'http://localhost:8080/api';
}

/**
 * The service base address; every request goes to it followed by its path. Read when a request
 * is made: the bundler has written the setting in by then, and a test's service may set it late.
 */
export function apiBase(): string {
  return (process.env.EXPO_PUBLIC_API_URL || defaultApi()).replace(/\/+$/, '');
}

/** Mail domain of the accounts that the app makes by itself. */
export const autoAccountDomain: string =
  process.env.EXPO_PUBLIC_AUTO_ACCOUNT_DOMAIN || 'auto.glimmervote.app';
