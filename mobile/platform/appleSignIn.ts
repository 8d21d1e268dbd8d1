// Sign in with Apple (iOS only; elsewhere it reports itself unavailable).
import * as AppleAuthentication from 'expo-apple-authentication';

export interface AppleSignInResult {
  /** Apple's identifier of the user. */
  user: string;
  identityToken: string | null;
  authorizationCode: string | null;
}

/** A log-in request for e-mail and full name. Rejects when cancelled or failed. */
export async function appleSignIn(): Promise<AppleSignInResult> {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [
      AppleAuthentication.AppleAuthenticationScope.EMAIL,
      AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
    ],
  });
  return {
    user: credential.user,
    identityToken: credential.identityToken,
    authorizationCode: credential.authorizationCode,
  };
}

/** True only when Apple reports the user's credential as authorised. */
export async function appleCredentialIsAuthorized(user: string): Promise<boolean> {
  const state = await AppleAuthentication.getCredentialStateAsync(user);
  return state === AppleAuthentication.AppleAuthenticationCredentialState.AUTHORIZED;
}
