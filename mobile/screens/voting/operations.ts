// What the Rate tab tells the service. Neither operation reads an answer body: the next refresh
// brings their effect into the store.
import type { CreateConversationBody, SendVoteBody } from '@glimmervote/contract';
import type { UserRecord } from '../../app/records';
import type { TabScreenProps } from '../../navigation/types';
import { reportRequestError } from '../../service/reportRequestError';
import { postJsonForStatus } from '../../service/request';

/** Starts the pool fetch; `loading` asks for the IS_LOADING / NOT_LOADING bracket. */
export type RefreshPool = (user: UserRecord, loading: boolean) => unknown;

/** Anything that can switch to the conversation tab. */
export type ConversationsNavigation = Pick<TabScreenProps<'Rate'>['navigation'], 'navigate'>;

/**
 * Sends one vote and returns at once. Only an exact 200 means the service took the vote for the
 * pair it offered, so only then is the pool fetched again (with the busy indicator). A refusal or
 * a failure shows nothing, but calls `onFailed` so that the pair can be chosen from again; another
 * success status changes nothing.
 */
export function sendVote(
  user: UserRecord,
  winningPhoto: string,
  losingPhoto: string,
  refresh: RefreshPool,
  onFailed: () => void = () => undefined,
): void {
  const body: SendVoteBody = { winningPhoto, losingPhoto, user: { ...user } };
  postJsonForStatus('/protected/send-vote/', body, user).then((status) => {
    if (status === 200) refresh(user, true);
  }, onFailed);
}

/**
 * Asks the service for a conversation with `memberId`; once it has one, switches to the
 * conversation list, which shows it after its next refresh. A refusal or a failure shows the
 * failure alert and stays on the tab.
 */
export function createConversation(
  user: UserRecord,
  memberId: string,
  navigation: ConversationsNavigation,
): void {
  const body: CreateConversationBody = { memberId, user: { ...user } };
  postJsonForStatus('/protected/create-conversation/', body, user).then(
    () => navigation.navigate('Conversations'),
    reportRequestError,
  );
}
