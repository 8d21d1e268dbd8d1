import type { UserRecord } from '../../app/records';
import { postJsonForStatus } from '../../service/request';
import { reportRequestError } from '../../service/reportRequestError';

/**
 * Sends one chat message. Nothing is read from the answer and nothing is dispatched: the message
 * shows once the periodic refresh brings the conversation back with it.
 */
export function sendMessage(user: UserRecord, conversationId: string, text: string): void {
  postJsonForStatus('/protected/send-message/', { user, conversationId, text }, user).catch(
    (failure: unknown) => {
      try {
        reportRequestError(failure);
      } catch (own: unknown) {
        // An alert that cannot read the answer still tells the user that the message did not go.
        reportRequestError(own);
      }
    },
  );
}
