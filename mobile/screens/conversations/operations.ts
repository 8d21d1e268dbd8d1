import type { UserRecord } from '../../app/records';
import { postJsonForStatus } from '../../service/request';
import { reportRequestError } from '../../service/reportRequestError';

/**
 * Sends one chat message. Nothing is read from the answer and nothing is dispatched: the message
 * shows once the periodic refresh brings the conversation back with it. A refusal or a failure
 * shows the failure alert and calls `onFailed`, so the text can be kept for sending again.
 */
export function sendMessage(
  user: UserRecord,
  conversationId: string,
  text: string,
  onFailed: () => void = () => undefined,
): void {
  postJsonForStatus('/protected/send-message/', { user, conversationId, text }, user).catch(
    (failure: unknown) => {
      onFailed();
      try {
        reportRequestError(failure);
      } catch (own: unknown) {
        // An alert that cannot read the answer still tells the user that the message did not go.
        reportRequestError(own);
      }
    },
  );
}
