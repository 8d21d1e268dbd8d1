/*
 * Exercises one open chat from the outside: what it draws from the store, what it posts to a
 * scripted service, and how the composer, the read marks and the report and block controls behave.
 * Most tests go through openChat, which renders the Conversation route over a preloaded store,
 * lays the chat view out by hand and lets its timers run. Assertions then read the message list's
 * props, the store or the requests the service received. Tests that depend on the network poll
 * with until first, and settle again where they have to show that nothing more happened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';
import { Bubble } from 'react-native-gifted-chat';
import { hydrateConversations, hydrateUser } from '../../app/actions';
import type {
  ConversationRecord,
  MemberRecord,
  MessageRecord,
  UserRecord,
} from '../../app/records';
import { CONNECTION_MESSAGE } from '../../service/reportRequestError';
import { renderWithProviders } from '../../test/renderWithProviders';
import {
  deadApi,
  scriptedServiceForEachTest,
  startScriptedService,
  until,
  type ScriptedService,
} from '../../test/scriptedService';
import { buildChatMessages, type ChatMessage } from './chatMessages';
import { chatPicture, type BundledPicture } from './placeholders';

// Under jest-expo every picture resolves to the same handle; distinct ones tell them apart.
jest.mock('../../src/reusable/assets/female_placeholder.png', () => 9001);
jest.mock('../../src/reusable/assets/male_placeholder.png', () => 9002);
/**
 * These must equal the numbers in the two mocks above. Jest hoists jest.mock calls over the
 * constants, so the factories cannot refer to them and the numbers are written twice.
 */
const FEMALE = 9001;
const MALE = 9002;

/**
 * The signed-in user. Its _id equals that of alex below, and that match alone decides which
 * messages are the user's own.
 */
const me: UserRecord = { _id: 'me', accessToken: 'token-me', firstName: 'Alex', gender: 'male' };
/**
 * The same person as a conversation lists them: no token and no best photo, so the avatar falls
 * back to the male placeholder.
 */
const alex: MemberRecord = { _id: 'me', firstName: 'Alex', gender: 'male' };
const bea: MemberRecord = {
  _id: 'bea',
  firstName: 'Bea',
  gender: 'female',
  bestPhoto: { url: 'https://cdn.test/bea.jpg' },
};

/**
 * The last character of the id becomes the day of the month: m1 is dated 2024-05-01 and m5
 * 2024-05-05. Ids must therefore end in a digit from 1 to 9, and rising digits give rising times.
 */
function message(id: string, text: string, author: MemberRecord): MessageRecord {
  return { _id: id, text, createdAt: `2024-05-0${id.slice(-1)}T10:00:00.000Z`, author };
}

/**
 * A function, not a constant: every call builds new records, so a second chat() is equal to the
 * first without being the same object. The refresh tests rest on that difference, and a test may
 * change its own copy freely.
 */
const chat = (): ConversationRecord => ({
  _id: 'c1',
  members: [alex, bea],
  messages: [
    message('m1', 'Hello Bea', alex),
    message('m2', 'Hi Alex!', bea),
    message('m3', 'How are you?', alex),
  ],
});

/**
 * A decoy that stands before c1 in the default list, so a screen that simply took the first
 * conversation would show the wrong text. Its other member has no first name.
 */
const other = (): ConversationRecord => ({
  _id: 'c2',
  members: [{ _id: 'cal' }, alex],
  messages: [message('m4', 'Not this one', { _id: 'cal' })],
});

/** Lets the chat view's and the navigator's own timers run inside act. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Renders the Conversation route and resolves once the chat has drawn. By default c1 is the second
 * of two conversations, which is why the tests look it up in the store at index 1. The returned
 * object gives them the store and the navigation.
 */
async function openChat(
  conversationId: string,
  conversations: ConversationRecord[] = [other(), chat()],
) {
  const rendered = renderWithProviders(undefined, {
    route: 'Conversation',
    params: { conversationId },
    preloadedState: { user: me, conversations },
  });
  await screen.findByTestId('conversation-screen');
  // The chat view draws nothing until it has been laid out.
  fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
  });
  // The layout event sets off timers in the chat view; without this wait their updates would land
  // outside act, in the middle of the test's own steps.
  await settle();
  return rendered;
}

/** The message list that the chat view draws. */
function chatList() {
  // Other lists may be mounted beside the chat's, so the last one in tree order is taken. The
  // query throws when it finds none, which keeps the index below valid.
  const lists = screen.UNSAFE_getAllByType(FlatList);
  return lists[lists.length - 1]!;
}

/**
 * Reads the data given to the list instead of the drawn rows, so tests can compare object identity
 * and also count messages the list has not drawn.
 */
const shownMessages = () => chatList().props.data as ChatMessage[];

describe('the chat messages', () => {
  test("are the conversation's own, in stored order, not flipped", async () => {
    await openChat('c1');
    // Stored order is oldest first. An inverted list would draw the same data from the bottom up,
    // so the order of the data proves the order on screen only together with this flag.
    expect(chatList().props.inverted).toBe(false);
    expect(shownMessages().map((m) => m.text)).toEqual(['Hello Bea', 'Hi Alex!', 'How are you?']);
    expect(screen.getByText('Hi Alex!')).toBeOnTheScreen();
    expect(screen.queryByText('Not this one')).toBeNull();
  });

  test('are built on copies, leaving the stored messages with their author', async () => {
    const { store } = await openChat('c1');
    const stored = store.getState().conversations[1]!.messages;
    const [first] = shownMessages();
    // The author moves to user and gains an avatar: alex has no best photo and is male, so the
    // result is 9002.
    expect(first).toEqual({
      _id: 'm1',
      text: 'Hello Bea',
      createdAt: '2024-05-01T10:00:00.000Z',
      user: { ...alex, avatar: MALE },
    });
    expect(first).not.toHaveProperty('author');
    // Compares with a freshly built message, so any field added to or removed from the stored
    // record in place would show.
    expect(stored[0]).toEqual(message('m1', 'Hello Bea', alex));
    expect(stored[0]).not.toHaveProperty('user');
    expect(stored[0]!.author).not.toHaveProperty('avatar');
    // The copy has to reach the nested author as well; a shallow copy of the message alone would
    // put the avatar on the stored member.
    expect(shownMessages()[1]!.user).not.toBe(stored[1]!.author);
  });

  test('stay the same objects when a refresh repeats the answer or the user record changes', async () => {
    const { store } = await openChat('c1');
    const before = shownMessages();
    // The dispatched list equals the stored one but consists of new objects. The store has to keep
    // the old c1 record for the screen's memo to hold.
    act(() => {
      store.dispatch(hydrateConversations([other(), chat()]));
    });
    // The user record does change here, but the messages are built from the conversation alone, so
    // they must not be rebuilt.
    act(() => {
      store.dispatch(hydrateUser({ firstName: 'Alexander' }));
    });
    // Checks the identity of the array itself, which is stricter than equal contents: a new array
    // would make the chat view go through its messages again.
    expect(shownMessages()).toBe(before);
    expect(store.getState().conversations[1]!.messages[0]).toHaveProperty('author');
  });

  test('follow a refresh that brings a new message, keeping the unchanged ones', async () => {
    const { store } = await openChat('c1');
    const before = shownMessages();
    // Only this fresh copy is changed, never the one in the store, so the refresh really differs
    // from what is shown.
    const grown = chat();
    grown.messages.push(message('m5', 'Fine, thanks', bea));
    act(() => {
      store.dispatch(hydrateConversations([other(), grown]));
    });
    const after = shownMessages();
    expect(after.map((m) => m.text)).toEqual([
      'Hello Bea',
      'Hi Alex!',
      'How are you?',
      'Fine, thanks',
    ]);
    expect(after.slice(0, 3)).toEqual(before);
    // The array is new this time, so identity is checked message by message: m1 to m3 must be the
    // earlier objects although the conversation's record was replaced.
    after.slice(0, 3).forEach((m, i) => expect(m).toBe(before[i]));
  });

  // No record matches the id, so the builder gets undefined and has to answer with an empty list
  // instead of failing.
  test('are none for a conversation that is not in the store, with the composer still there', async () => {
    await openChat('gone');
    expect(shownMessages()).toEqual([]);
    expect(screen.getByTestId('Type a message...')).toBeOnTheScreen();
  });
});

describe('the picture beside a message', () => {
  // An empty address counts as no photo, so the choice falls to the gender, and a member without a
  // gender gets the male picture. For example, gender female with url '' gives 9001.
  test.each([
    [
      'a best photo',
      { gender: 'female', bestPhoto: { url: 'https://cdn.test/a.jpg' } },
      'https://cdn.test/a.jpg',
    ],
    [
      'a best photo, no gender',
      { bestPhoto: { url: 'https://cdn.test/b.jpg' } },
      'https://cdn.test/b.jpg',
    ],
    ['an empty best photo address, female', { gender: 'female', bestPhoto: { url: '' } }, FEMALE],
    ['an empty best photo address, male', { gender: 'male', bestPhoto: { url: '' } }, MALE],
    ['no best photo, female', { gender: 'female' }, FEMALE],
    ['no best photo, male', { gender: 'male' }, MALE],
    ['no best photo, no gender', {}, MALE],
  ] as [string, Partial<MemberRecord>, unknown][])('%s', (_case, fields, avatar) => {
    const author: MemberRecord = { _id: 'x', firstName: 'X', ...fields };
    // Calls the builder directly, without rendering; the member is both the only participant and
    // the author.
    const [built] = buildChatMessages({
      _id: 'c',
      members: [author],
      messages: [message('m1', 't', author)],
    });
    // Equality over the whole user shows that the author's own fields stay and that avatar is the
    // only one added.
    expect(built!.user).toEqual({ ...author, avatar });
  });

  // A numeric handle passes through unchanged, while an object is reduced to its uri: the 200 by
  // 200 picture becomes '/assets/male_placeholder.png'.
  test.each([
    ['an asset handle, as on the phones', 7, 7],
    [
      'an asset object, as on the web',
      { uri: '/assets/male_placeholder.png', width: 200, height: 200 },
      '/assets/male_placeholder.png',
    ],
  ] as [string, BundledPicture, unknown][])(
    'a placeholder given as %s reaches the chat view in a form it draws',
    (_case, picture, drawn) => {
      expect(chatPicture(picture)).toBe(drawn);
    },
  );
});

describe('whose message is whose', () => {
  it("draws the user's own messages on the right and the other member's on the left", async () => {
    await openChat('c1');
    // The chat view picks the side by comparing each message's user id with the id of its own
    // user, so 'me' lands on the right and 'bea' on the left.
    const bubbles = screen.UNSAFE_getAllByType(Bubble);
    expect(
      bubbles.map((bubble) => [bubble.props.currentMessage.text, bubble.props.position]),
    ).toEqual([
      ['Hello Bea', 'right'],
      ['Hi Alex!', 'left'],
      ['How are you?', 'right'],
    ]);
    // In the app's own colour.
    expect(bubbles[0]!.props.wrapperStyle.right.backgroundColor).toBe('#E91E63');
  });

  it('names the other member at the top, with a way back to the list', async () => {
    // Starts on the list instead of using openChat, so the chat is reached by navigation and the
    // way back has a real screen to return to.
    const { navigation } = renderWithProviders(undefined, {
      route: 'Conversations',
      preloadedState: { user: me, conversations: [other(), chat()] },
    });
    await screen.findByTestId('conversations-screen');
    act(() => navigation.navigate('Conversation', { conversationId: 'c1' }));
    await screen.findByTestId('conversation-screen');
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Bea');
    fireEvent.press(screen.getByTestId('chat-back'));
    await screen.findByTestId('conversations-screen');
    expect(navigation.getCurrentRoute()?.name).toBe('Conversations');
  });
});

describe('sending', () => {
  let server: ScriptedService;
  let alert: jest.SpyInstance;

  // Each test gets its own service and an alert stub, so the requests and alerts it counts start
  // from zero.
  beforeEach(async () => {
    server = await startScriptedService();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    alert.mockRestore();
    await server.close();
  });

  // Types and presses Send as a person would; the composer is found by its placeholder text. It
  // does not wait for the request, so callers poll for the arrival or the alert themselves.
  async function send(text: string) {
    fireEvent.changeText(screen.getByTestId('Type a message...'), text);
    fireEvent.press(screen.getByTestId('GC_SEND_TOUCHABLE'));
  }

  test('posts the user, the conversation and exactly the text, and shows nothing new itself', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    const { store } = await openChat('c1');
    await send('See you at 8, Bea?');
    await until(() => server.received.length === 1);
    const [request] = server.received;
    expect(request!.path).toBe('/protected/send-message/');
    expect(request!.headers.authorization).toBe('Bearer token-me');
    expect(request!.headers['content-type']).toBe('application/json');
    // Compares the whole body, so an extra or missing field fails as well. The text holds a comma
    // and a question mark and must arrive unchanged.
    expect(request!.body).toEqual({ user: me, conversationId: 'c1', text: 'See you at 8, Bea?' });
    // Gives a locally added message time to show up. The count must stay at three, because a sent
    // message reaches the screen only with a later refresh.
    await settle();
    expect(shownMessages()).toHaveLength(3);
    expect(store.getState().conversations[1]!.messages).toHaveLength(3);
    expect(alert).not.toHaveBeenCalled();
  });

  // Looked up anew on each call, because leaving and reopening the chat replaces the input.
  const composer = () => screen.getByTestId('Type a message...');

  test('empties the composer for a message the service took', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    await openChat('c1');
    await send('Coffee tomorrow?');
    await until(() => server.received.length === 1);
    await settle();
    expect(composer().props.value).toBe('');
  });

  test('puts a message that did not go back into the composer, also after leaving the chat', async () => {
    // The service cuts the connection without an answer, so the send fails with no status to read.
    server.reply(() => 'hang-up');
    const { navigation } = await openChat('c1');
    await send('Are you there?');
    // The chat view clears its input at once...
    expect(composer().props.value).toBe('');
    // The alert shows that the failure was noticed; the settle after it lets the restored draft
    // reach the input.
    await until(() => alert.mock.calls.length > 0);
    await settle();
    // ...and the text comes back when the service was not reached.
    expect(composer().props.value).toBe('Are you there?');
    expect(alert).toHaveBeenCalledWith('', CONNECTION_MESSAGE);

    // Sent again while offline after something new was typed: nothing of either is lost.
    await send('Are you there?');
    // Typed while the second send is still failing. The returning text must be put before the new
    // one on a line of its own, giving 'Are you there?\nHello?', instead of overwriting it.
    fireEvent.changeText(composer(), 'Hello?');
    // The spy still holds the first failure's call, so the second failure shows as a count above
    // one.
    await until(() => alert.mock.calls.length > 1);
    await settle();
    expect(composer().props.value).toBe('Are you there?\nHello?');

    // Drafts are kept per user and conversation, so c2 has its own text, and coming back to c1 has
    // to find the joined draft under its own key.
    act(() => navigation.navigate('Conversation', { conversationId: 'c2' }));
    await settle();
    act(() => navigation.navigate('Conversation', { conversationId: 'c1' }));
    await settle();
    expect(composer().props.value).toBe('Are you there?\nHello?');
    // Drafts outlive the screen, so this one is emptied to keep it out of the next test that opens
    // c1.
    fireEvent.changeText(composer(), '');
  });

  test('keeps a message that did not go when the chat is closed and opened anew, and stores it', async () => {
    server.reply(() => 'hang-up');
    const { navigation } = await openChat('c1');
    await send('Shall we meet?');
    await until(() => alert.mock.calls.length > 0);
    await settle();
    expect(composer().props.value).toBe('Shall we meet?');

    // Closed: the screen goes away, and a new one is laid out afresh when it opens again.
    act(() => navigation.navigate('TabsNavigator', { screen: 'Conversations' }));
    await screen.findByTestId('conversations-screen');
    await settle();
    // Proves that the old screen is really gone; otherwise the text could have survived in its
    // state and the check below would show nothing about the stored draft.
    expect(screen.queryByTestId('conversation-screen')).toBeNull();
    act(() => navigation.navigate('Conversation', { conversationId: 'c1' }));
    await screen.findByTestId('conversation-screen');
    // On its first layout a new chat view reports an empty text by itself. The screen has to
    // ignore that one report, or the draft would be wiped right here.
    fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
    });
    await settle();
    expect(composer().props.value).toBe('Shall we meet?');
    // Kept on the device, so that a reload or a restart finds it as well.
    expect(JSON.parse((await AsyncStorage.getItem('drafts'))!)).toEqual({
      [`${me._id}:c1`]: 'Shall we meet?',
    });
    // Emptying the composer has to remove the entry, not store an empty string: the device ends up
    // with {} and no key for c1.
    fireEvent.changeText(composer(), '');
    await settle();
    expect(JSON.parse((await AsyncStorage.getItem('drafts'))!)).toEqual({});
  });

  test('takes a success whose body is not JSON as sent, without a word', async () => {
    // raw is sent as it stands, and 'OK' does not parse as JSON. The 200 alone has to decide that
    // the message was taken.
    server.reply(() => ({ status: 200, raw: 'OK' }));
    await openChat('c1');
    await send('Hello?');
    await until(() => server.received.length === 1);
    // Two waits, about 100 ms together, leave room for a late alert before its absence is checked.
    await settle();
    await settle();
    expect(alert).not.toHaveBeenCalled();
  });

  // Only a JSON object with an error text supplies its own wording; everything else falls back to
  // the connection message. The body 'null' is the subtle case: it parses without failing but has
  // no field to read.
  test.each([
    [
      'a refusal with its text',
      { status: 403, body: { error: 'You are not in this conversation.' } },
      'You are not in this conversation.',
    ],
    ['a refusal without a body', { status: 500, raw: '' }, CONNECTION_MESSAGE],
    ['a refusal whose body is not an object', { status: 502, raw: 'null' }, CONNECTION_MESSAGE],
    [
      "a proxy's HTML page",
      { status: 504, raw: '<html>Gateway Timeout</html>' },
      CONNECTION_MESSAGE,
    ],
    ['a connection cut without an answer', 'hang-up' as const, CONNECTION_MESSAGE],
  ])('%s shows the alert', async (_case, reply, text) => {
    server.reply(() => reply);
    await openChat('c1');
    await send('Hello?');
    await until(() => alert.mock.calls.length > 0);
    // One failure gives exactly one alert, so the parsing error and the refusal must not each
    // raise their own.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('', text);
  });

  test('without a service to reach shows the connection message', async () => {
    await deadApi();
    await openChat('c1');
    await send('Anyone there?');
    await until(() => alert.mock.calls.length > 0);
    // The wording is written out here instead of taken from CONNECTION_MESSAGE, so an accidental
    // change of the constant fails this test.
    expect(alert).toHaveBeenCalledWith(
      '',
      "Couldn't connect to Glimmervote. Please check your internet connection.",
    );
  });
});

describe('report and block from the chat', () => {
  const server = scriptedServiceForEachTest({ reply: () => ({ status: 200, body: {} }) });
  // Picks requests by path, so other traffic of the app does not disturb the counts.
  const to = (path: string) => server.received.filter((r) => r.path === path);

  it('reports the other member with the reason chosen, and confirms', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openChat('c1');
    fireEvent.press(screen.getByTestId('conversation-report'));
    expect(await screen.findByText('Report Bea')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('report-reason-hate'));
    fireEvent.press(screen.getByTestId('report-send'));
    await until(() => to('/protected/report').length === 1);
    expect(to('/protected/report')[0]?.body).toEqual({ memberId: 'bea', reason: 'hate' });
    // The confirmation comes only after the service has answered, later than the request's
    // arrival, so it needs a wait of its own.
    await until(() => alert.mock.calls.length === 1);
    expect(alert.mock.calls[0]?.[0]).toBe('Thank you for your report.');
    alert.mockRestore();
  });

  it('blocks after the confirmation and leaves the chat', async () => {
    const { navigation } = await openChat('c1');
    fireEvent.press(screen.getByTestId('conversation-block'));
    expect(await screen.findByText('Block Bea?')).toBeOnTheScreen();
    // Leaves time for a request sent too early to arrive; opening the dialog alone must not block
    // anyone.
    await settle();
    expect(to('/protected/block')).toEqual([]);
    fireEvent.press(screen.getByTestId('block-dialog-confirm'));
    await until(() => to('/protected/block').length === 1);
    expect(to('/protected/block')[0]?.headers.authorization).toBe('Bearer token-me');
    expect(to('/protected/block')[0]?.body).toEqual({ memberId: 'bea' });
    // Leaving the chat follows the service's answer, so the route is polled instead of read once.
    await until(() => navigation.getCurrentRoute()?.name !== 'Conversation');
  });
});

describe('reading', () => {
  let server: ScriptedService;
  // One service serves the whole group. Its last reply stays in force between tests, so each test
  // here sets its own before opening the chat.
  beforeAll(async () => {
    server = await startScriptedService();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the array in place, so requests of an earlier test are not counted.
    server.received.length = 0;
  });
  const to = (path: string) => server.received.filter((r) => r.path === path);
  // c1 with a given unread count and, if wanted, other messages. The default is built per call, so
  // no two records share their messages.
  const unreadChat = (unread: number, messages = chat().messages): ConversationRecord => ({
    ...chat(),
    messages,
    unread,
  });
  /** The list the service gives once the chat has been read. */
  const readList = { conversations: [other(), unreadChat(0)] };

  test('a chat shown with unread messages is marked read up to its newest one, and the list follows', async () => {
    server.reply(({ path }) =>
      path === '/protected/get-conversations' ? { body: readList } : { status: 200, body: {} },
    );
    const { store } = await openChat('c1', [other(), unreadChat(2)]);
    await until(() => to('/protected/mark-read').length === 1);
    // The mark names m3, the newest message, although the user wrote it: reading is recorded up to
    // a position, not for one message of the other member.
    expect(to('/protected/mark-read')[0]).toMatchObject({
      body: { conversationId: 'c1', messageId: 'm3' },
      headers: { authorization: 'Bearer token-me' },
    });
    // The list is asked for at once, and its cleared count taken.
    await until(() => store.getState().conversations[1]?.unread === 0);
    // The refreshed list runs the screen's effects again; still only one mark may have gone out.
    await settle();
    expect(to('/protected/mark-read')).toHaveLength(1);
  });

  test('nothing is marked while nothing is unread', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    await openChat('c1', [other(), unreadChat(0)]);
    await settle();
    expect(to('/protected/mark-read')).toEqual([]);
  });

  test('a message that arrives while the chat is open is marked read too', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    const { store } = await openChat('c1', [other(), unreadChat(0)]);
    // Stands in for a refresh that brings a message of the other member: the count goes from 0 to
    // 1 and m5 becomes the newest, and together they trigger the mark.
    act(() => {
      store.dispatch(
        hydrateConversations([
          other(),
          unreadChat(1, [...chat().messages, message('m5', 'Fine, and you?', bea)]),
        ]),
      );
    });
    await until(() => to('/protected/mark-read').length === 1);
    expect(to('/protected/mark-read')[0]?.body).toEqual({ conversationId: 'c1', messageId: 'm5' });
  });

  test('a list asked for while the mark was on its way does not bring the count back', async () => {
    // A flag for one use: the mark's arrival sets it and the next list request clears it. So only
    // the list asked for during the mark gets the old count of 2, and later ones get readList.
    let marking = false;
    server.reply(({ path }) => {
      if (path === '/protected/mark-read') {
        marking = true;
        return { status: 200, body: {}, delayMs: 150 };
      }
      if (path !== '/protected/get-conversations') return { status: 200, body: {} };
      // Asked before the mark had committed: still counting, and late.
      if (marking) {
        marking = false;
        return { body: { conversations: [other(), unreadChat(2)] }, delayMs: 400 };
      }
      return { body: readList };
    });
    const { store } = await openChat('c1', [other(), unreadChat(2)]);
    await until(() => to('/protected/mark-read').length === 1);
    const { getConversations } = await import('../../service/operations');
    // Not awaited, because its answer takes 400 ms while the mark takes 150 ms. The list requested
    // after the mark can then clear the count before this older answer lands.
    void store.dispatch(getConversations(me));
    await until(() => store.getState().conversations[1]?.unread === 0);
    // Waiting 500 ms outlasts the 400 ms delay, so the old answer has arrived by now; it must be
    // dropped and not put the count back to 2.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
    expect(store.getState().conversations[1]?.unread).toBe(0);
  });

  test('opening the chat takes its notices out of the tray, and only its own', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    const notifications = jest.requireMock<{
      getPresentedNotificationsAsync: jest.Mock;
      dismissNotificationAsync: jest.Mock;
    }>('expo-notifications');
    // Builds a presented notice in the shape expo-notifications returns, with the conversation's
    // id placed wherever the case needs it.
    const notice = (identifier: string, content: object, trigger: object | null = null) => ({
      date: 0,
      request: { identifier, content: { title: 'Bea', body: 'Hi', ...content }, trigger },
    });
    // The id can sit in the content's data (n1), in the push trigger's remote message (n3) or in
    // the thread identifier (n4). n2 belongs to c2 and has to stay. The value is handed out once,
    // so later calls get the mock's usual answer.
    notifications.getPresentedNotificationsAsync.mockResolvedValueOnce([
      notice('n1', { data: { conversationId: 'c1' } }),
      notice('n2', { data: { conversationId: 'c2' } }),
      notice(
        'n3',
        { data: {} },
        { type: 'push', remoteMessage: { data: { conversationId: 'c1' } } },
      ),
      notice('n4', { data: {}, threadIdentifier: 'c1' }),
    ]);
    // Chats opened by earlier tests may have dismissed notices too; clearing the calls makes the
    // count of three belong to this test.
    notifications.dismissNotificationAsync.mockClear();
    await openChat('c1', [other(), unreadChat(0)]);
    await until(() => notifications.dismissNotificationAsync.mock.calls.length === 3);
    // Sorted, because the order in which the notices are dismissed does not matter.
    expect(notifications.dismissNotificationAsync.mock.calls.map(([id]) => id).sort()).toEqual([
      'n1',
      'n3',
      'n4',
    ]);
  });
});

test('an empty conversation says hello', async () => {
  // The conversation exists but has no messages, unlike an unknown id, for which the screen shows
  // no greeting.
  await openChat('c1', [{ ...chat(), messages: [] }]);
  expect(screen.getByTestId('chat-empty')).toHaveTextContent('Say hello to Bea');
});
