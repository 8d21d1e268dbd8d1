// No Sign in with Apple in the web build.
import type { AppleSignInResult } from './appleSignIn';

export type { AppleSignInResult };

export async function isAppleSignInAvailable(): Promise<boolean> {
  return false;
}

export async function appleSignIn(): Promise<AppleSignInResult> {
  throw new Error('Sign in with Apple is not available in the browser.');
}

export async function appleCredentialIsAuthorized(_user: string): Promise<boolean> {
  return false;
}
