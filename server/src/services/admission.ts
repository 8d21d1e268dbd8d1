// Who may take part: an account votes, uploads and writes only once it has confirmed that the
// person is 18 or older and accepted the Terms of Use and the Privacy Policy in force. Until then
// its refreshes answer as for an account with nothing yet, and nobody is shown its photos (see
// repositories/audience.ts).
import type { UserRow } from '../repositories/users.ts';

type Consent = Pick<UserRow, 'adult_confirmed_at' | 'terms_version'>;

export class Admission {
  /** `termsVersion`: the version of the texts in force (see legal/documents.ts). */
  constructor(readonly termsVersion: string) {}

  termsAccepted(user: Consent): boolean {
    return user.terms_version === this.termsVersion;
  }

  admitted(user: Consent): boolean {
    return user.adult_confirmed_at !== null && this.termsAccepted(user);
  }

  /** What the account still has to do, written for the person; null when nothing. */
  missing(user: Consent): string | null {
    const adult = user.adult_confirmed_at !== null;
    if (this.termsAccepted(user)) {
      return adult ? null : 'Please confirm that you are 18 or older to go on.';
    }
    if (!adult) {
      return 'Please confirm that you are 18 or older and accept the Terms of Use and the Privacy Policy to go on.';
    }
    return user.terms_version === null
      ? 'Please accept the Terms of Use and the Privacy Policy to go on.'
      : 'The Terms of Use and the Privacy Policy have changed: please accept them to go on.';
  }
}
