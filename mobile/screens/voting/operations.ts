// What the Rate tab tells the service. Neither operation reads an answer body: the next refresh
// brings their effect into the store.
import type { CreateConversationBody, SendVoteBody } from '@glimmervote/contract';
import type { UserRecord } from '../../app/records';
import type { TabScreenProps } from '../../navigation/types';
import { postJson } from '../../service/request';

/** Starts the pool fetch; `loading` asks for the IS_LOADING / NOT_LOADING bracket. */
export type RefreshPool = (user: UserRecord, loading: boolean) => unknown;

/** Anything that can switch to the conversation tab. */
export type ConversationsNavigation = Pick<TabScreenProps<'Rate'>['navigation'], 'navigate'>;

const SEND_VOTE = '/protected/send-vote/' as const;
const CREATE_CONVERSATION = '/protected/create-conversation/' as const;

/**
 * Sends one vote and returns at once. Only an exact 200 means the service took the vote for the
 * pair it offered, so only then is the pool fetched again (with the busy indicator); every other
 * outcome is dropped without a word.
 */
export function sendVote(
  user: UserRecord,
  winningPhoto: string,
  losingPhoto: string,
  refresh: RefreshPool,
): void {
  const body: SendVoteBody = { winningPhoto, losingPhoto, user: { ...user } };
  postJson(SEND_VOTE, body, user).then(
    (answer) => {
      if (answer.status === 200) refresh(user, true);
    },
    () => undefined,
  );
}

/**
 * Asks the service for a conversation with `memberId` and switches to the conversation list
 * whatever the outcome; the list shows the new conversation after its next refresh.
 */
export function createConversation(
  user: UserRecord,
  memberId: string,
  navigation: ConversationsNavigation,
): void {
  const body: CreateConversationBody = { memberId, user: { ...user } };
  postJson(CREATE_CONVERSATION, body, user)
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => navigation.navigate('Conversations'));
}
