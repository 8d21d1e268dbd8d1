// Codes by mail: asking for a password reset and setting the new password with the code, and
// confirming the signed-in user's address. Every failure shows the service's own text.
import { hydrateUser } from '../../app/actions';
import { resetForm } from '../../app/form';
import { isPlainObject, type UserRecord } from '../../app/records';
import type { AppThunk } from '../../app/store';
import { reportRequestError } from '../../service/reportRequestError';
import { postJson, type Answer } from '../../service/request';
import { INVALID_CREDENTIALS, signedIn, type Navigator } from './operations';

/** Asks the service to mail a reset code; true once it has taken the request. */
export async function requestPasswordReset(email: string): Promise<boolean> {
  try {
    await postJson('/request-password-reset', { email: email.trim() });
    return true;
  } catch (failure) {
    reportRequestError(failure);
    return false;
  }
}

/** Sets a new password with the mailed code, then signs in as a log-in does. */
export function resetPassword(
  email: string,
  code: string,
  password: string,
  navigation: Navigator,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    let answer: Answer;
    try {
      answer = await postJson('/reset-password', {
        email: email.trim(),
        code: code.trim(),
        password,
      });
    } catch (failure) {
      reportRequestError(failure);
      return;
    }
    // The new password must not outlive the screen that took it.
    dispatch(resetForm('reset'));
    signedIn(answer, dispatch, navigation, INVALID_CREDENTIALS);
  };
}

/** Mails a new confirmation code to the signed-in user's address; true when one is on its way. */
export async function sendConfirmation(user: UserRecord): Promise<boolean> {
  try {
    await postJson('/protected/send-confirmation', {}, user);
    return true;
  } catch (failure) {
    reportRequestError(failure);
    return false;
  }
}

/** Confirms the address with the mailed code and merges the answer; true on success. */
export function confirmEmail(user: UserRecord, code: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    let answer: Answer;
    try {
      answer = await postJson('/protected/confirm-email', { code: code.trim() }, user);
    } catch (failure) {
      reportRequestError(failure);
      return false;
    }
    const fields = isPlainObject(answer.body) ? answer.body.payload : undefined;
    // Only into the account that asked: a log-out in the meantime leaves the store alone.
    if (getState().user.accessToken === user.accessToken && isPlainObject(fields)) {
      dispatch(hydrateUser(fields as Partial<UserRecord>));
    }
    return true;
  };
}
