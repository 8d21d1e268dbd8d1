import type { MarkReadBody } from '@glimmervote/contract';
import type { UserRecord } from '../../app/records';
import type { AppDispatch } from '../../app/store';
import { getConversations, readMarkSent } from '../../service/operations';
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

/**
 * Tells the service that the user has read the conversation up to the message, for every device
 * of the account, and fetches the list again at once so that its counts clear. Resolves whether
 * the service took it; a failure is not shown (the chat tries again).
 */
export async function markRead(
  user: UserRecord,
  conversationId: string,
  messageId: string,
  dispatch: AppDispatch,
): Promise<boolean> {
  const settled = readMarkSent();
  const body: MarkReadBody = { conversationId, messageId };
  try {
    await postJsonForStatus('/protected/mark-read', body, user);
  } catch {
    return false;
  } finally {
    settled();
  }
  void dispatch(getConversations(user));
  return true;
}
