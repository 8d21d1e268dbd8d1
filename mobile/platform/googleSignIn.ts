// Google sign-in through the platform's own sign-in sheet.
import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';

export type GoogleSignInResult =
  { isCancelled: true } | { isCancelled: false; idToken: string | null };

/** Applies the app's Google sign-in configuration; the root calls it once at start. */
export function googleConfig(): void {
  GoogleSignin.configure({
    scopes: ['profile', 'email'],
    webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    offlineAccess: false,
    hostedDomain: '',
    accountName: '',
    forceCodeForRefreshToken: false,
  });
}

/** Starts the sign-in sheet. Rejects when the sign-in fails; a cancellation is a result. */
export async function googleSignIn(): Promise<GoogleSignInResult> {
  await GoogleSignin.hasPlayServices();
  // The login hint is a sign-in option in this library; it is empty, as configured.
  const response = await GoogleSignin.signIn({ loginHint: '' });
  if (isCancelledResponse(response)) return { isCancelled: true };
  return { isCancelled: false, idToken: response.data.idToken };
}
