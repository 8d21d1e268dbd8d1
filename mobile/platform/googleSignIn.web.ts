// The native Google sign-in library has no browser form; the web build offers no Google sign-in.
import type { GoogleSignInResult } from './googleSignIn';

export type { GoogleSignInResult };

export function googleConfig(): void {}

export async function googleSignIn(): Promise<GoogleSignInResult> {
  throw new Error('Google sign-in is not available in the browser.');
}
