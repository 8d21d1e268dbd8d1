/*
 * Exercises the list of conversations: its empty state, the name, picture, last message, time and
 * unread count of a row, the ways into a chat, the tab's badge, redraws on a refresh and blocking
 * from a row. showList renders the Conversations route over a preloaded store, and the tests then
 * find parts of a row by test ids that end in the conversation's id. Pictures are read from the
 * notes a wrapped image view leaves in mockImageDrawings. That array is shared by all tests and
 * emptied before each, and its length also tells how often rows were drawn.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { hydrateConversations } from '../../app/actions';
import type { ConversationRecord, MemberRecord, UserRecord } from '../../app/records';
import { renderWithProviders } from '../../test/renderWithProviders';
import { scriptedServiceForEachTest, until } from '../../test/scriptedService';

// Under jest-expo every picture resolves to the same handle; distinct ones tell them apart.
jest.mock('../../src/reusable/assets/female_placeholder.png', () => 9001);
jest.mock('../../src/reusable/assets/male_placeholder.png', () => 9002);
/**
 * Must equal the numbers in the mocks above, which are hoisted over these constants and so cannot
 * refer to them.
 */
const FEMALE = 9001;
const MALE = 9002;

// The real image view, wrapped to note each drawing of it and the picture it was given: every
// row draws exactly one image, so these notes count the rows' drawings.
const mockImageDrawings: { testID?: string; source: unknown }[] = [];
// Jest lets a hoisted factory name an outside variable only when its name begins with mock, hence
// mockImageDrawings. The array is touched only when an image draws, by which time it has been
// initialised.
jest.mock('expo-image', () => {
  const actual = jest.requireActual('expo-image');
  const { createElement } = jest.requireActual('react');
  function Image(props: { testID?: string; source?: unknown }) {
    // Noted during rendering, so a row that React skips on a refresh leaves no entry.
    mockImageDrawings.push({ testID: props.testID, source: props.source });
    return createElement(actual.Image, props);
  }
  return { ...actual, Image };
});

const me: UserRecord = { _id: 'me', accessToken: 'token-me', firstName: 'Alex', gender: 'male' };
/**
 * The user as conversations list them; the shared _id is what marks this member as not the other
 * one.
 */
const meAsMember: MemberRecord = { _id: 'me', firstName: 'Alex', gender: 'male' };

/**
 * The given fields are spread last and win, even when undefined: member('d', { firstName:
 * undefined }) has no name at all, not 'Name d'.
 */
function member(id: string, fields: Partial<MemberRecord> = {}): MemberRecord {
  return { _id: id, firstName: `Name ${id}`, ...fields };
}

/**
 * The barest record: no messages, no lastMessage and no unread count, so a row has to cope without
 * them.
 */
function conversation(id: string, members: MemberRecord[]): ConversationRecord {
  return { _id: id, members, messages: [] };
}

/** Lets the tab bar's settling timer run inside act. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Renders the list over the given conversations and resolves once the tab bar has settled. The
 * returned object gives the tests the store and the navigation.
 */
async function showList(conversations: ConversationRecord[], user: UserRecord = me) {
  const rendered = renderWithProviders(undefined, {
    route: 'Conversations',
    preloadedState: { user, conversations },
  });
  await screen.findByTestId('conversations-screen');
  await settle();
  return rendered;
}

const nameOf = (id: string) =>
  String(screen.getByTestId(`conversation-name-${id}`).props.children).trim();

/** The picture most recently given to a row's thumbnail. */
function thumbnailOf(id: string): unknown {
  const drawings = mockImageDrawings.filter((d) => d.testID === `conversation-thumbnail-${id}`);
  // Fails loudly when the row was never drawn, because null is a picture some tests expect and
  // undefined would blur the two.
  if (drawings.length === 0) throw new Error(`no thumbnail drawn for ${id}`);
  return drawings[drawings.length - 1]!.source;
}

beforeEach(() => {
  // Emptied in place, since the mocked image view keeps writing to this same array.
  mockImageDrawings.length = 0;
});

describe('the empty state', () => {
  const text = 'You do not have any conversations.\nYou can make one in the Rate screen.';

  test('shows before the first answer, with no list', async () => {
    await showList([]);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('conversation-list')).toBeNull();
  });

  test('shows again when the service answers with an empty list', async () => {
    // Starts with one row, so the text is first seen to be absent and its return can only come
    // from the empty answer.
    const { store } = await showList([conversation('c1', [meAsMember, member('b')])]);
    expect(screen.queryByText(text)).toBeNull();
    act(() => {
      store.dispatch(hydrateConversations([]));
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('the other member of a row', () => {
  const b = member('b', { firstName: 'Bea' });
  const c = member('c', { firstName: 'Cal' });
  // The first member whose id is not the user's is shown: for [b, c] that is Bea, although Cal is
  // not the user either. With nobody left, or no first name, the name is empty.
  test.each([
    ['the user first', [meAsMember, b], 'Bea'],
    ['the user second', [b, meAsMember], 'Bea'],
    ['the user not among them', [b, c], 'Bea'],
    ['only the user', [meAsMember], ''],
    ['only another member', [b], 'Bea'],
    ['no member at all', [], ''],
    ['a member without a first name', [meAsMember, member('d', { firstName: undefined })], ''],
  ])('%s', async (_case, members, shown) => {
    await showList([conversation('c1', members)]);
    expect(nameOf('c1')).toBe(shown);
    // A row without a name still offers its button, so the conversation stays reachable.
    expect(screen.getByTestId('conversation-view-c1')).toBeOnTheScreen();
  });
});

describe('the thumbnail of the other member', () => {
  // Unlike in the chat, an empty address does not fall back to a placeholder here: the thumbnail
  // is given null. Only a member without a best photo gets 9001 or 9002.
  test.each([
    [
      'a best photo',
      { gender: 'male', bestPhoto: { url: 'https://cdn.test/p.jpg' } },
      { uri: 'https://cdn.test/p.jpg' },
    ],
    [
      'a best photo and gender female',
      { gender: 'female', bestPhoto: { url: 'https://cdn.test/q.jpg' } },
      { uri: 'https://cdn.test/q.jpg' },
    ],
    ['a best photo with an empty address', { gender: 'female', bestPhoto: { url: '' } }, null],
    ['no best photo, female', { gender: 'female' }, FEMALE],
    ['no best photo, male', { gender: 'male' }, MALE],
    ['no best photo, no gender', {}, MALE],
  ] as [string, Partial<MemberRecord>, unknown][])('%s', async (_case, fields, picture) => {
    await showList([conversation('c1', [meAsMember, member('b', fields)])]);
    expect(thumbnailOf('c1')).toEqual(picture);
  });

  test('a member with an unknown gender gets the male placeholder', async () => {
    // The cast is needed because the record type does not allow this gender, while the service's
    // data is not checked against the type at run time.
    const odd = { ...member('b'), gender: 'other' } as unknown as MemberRecord;
    await showList([conversation('c1', [odd, meAsMember])]);
    expect(thumbnailOf('c1')).toBe(MALE);
  });
});

test('"View" on the third row opens that conversation', async () => {
  const { navigation } = await showList([
    conversation('c1', [meAsMember, member('b')]),
    conversation('c2', [member('c'), meAsMember]),
    conversation('c3', [meAsMember, member('d', { firstName: 'Dee' })]),
    conversation('c4', [meAsMember, member('e')]),
  ]);
  // The rows come back in list order, so index 2 is c3. The search below stays within that row,
  // since every row has a button reading "View".
  const rows = screen.getAllByTestId(/^conversation-item-/);
  expect(rows).toHaveLength(4);
  const view = within(rows[2]!).getByRole('button', { name: 'View conversation with Dee' });
  expect(view).toHaveAccessibleName('View conversation with Dee');
  expect(within(view).getByText('View')).toBeOnTheScreen();
  fireEvent.press(view);
  await screen.findByTestId('conversation-screen');
  expect(navigation.getCurrentRoute()).toMatchObject({
    name: 'Conversation',
    params: { conversationId: 'c3' },
  });
});

test.each([
  ['its picture', 'conversation-thumbnail-c2'],
  ['its name', 'conversation-name-c2'],
  ['its last message', 'conversation-preview-c2'],
])('a tap on %s opens the conversation, as "View" does', async (_what, testID) => {
  const { navigation } = await showList([
    conversation('c1', [meAsMember, member('b')]),
    conversation('c2', [meAsMember, member('c', { firstName: 'Cal' })]),
  ]);
  // The press is fired on the inner element and climbs to the nearest ancestor that handles it, as
  // a finger on that spot would.
  fireEvent.press(screen.getByTestId(testID));
  await screen.findByTestId('conversation-screen');
  expect(navigation.getCurrentRoute()).toMatchObject({
    name: 'Conversation',
    params: { conversationId: 'c2' },
  });
});

describe('a row: the last message, its time and the unread count', () => {
  // Wednesday 4 March 2026, 15:30 on this machine's clock.
  const now = new Date(2026, 2, 4, 15, 30);
  // The clock alone: the list's drawing waits on real timers.
  const onlyTheDate = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ] as const;
  beforeEach(() => {
    // Fakes only Date, so "today" is fixed while rendering and the find queries go on with real
    // timers.
    jest.useFakeTimers({ now, doNotFake: [...onlyTheDate] });
  });
  // Without this the fixed clock would leak into the tests after this group.
  afterEach(() => jest.useRealTimers());
  const bea = member('b', { firstName: 'Bea' });

  // Lays the given fields over a bare c1, so each case names only what it is about.
  function withLast(
    fields: Partial<ConversationRecord>,
    members: MemberRecord[] = [meAsMember, bea],
  ): ConversationRecord {
    return { ...conversation('c1', members), ...fields };
  }
  // Takes local date parts, with months counted from zero, and gives the ISO text that records
  // carry. Building from local time keeps the expected "09:05" right in whatever time zone the
  // tests run.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(...parts).toISOString();
  // Gives null when the element is not drawn, which keeps "absent" apart from an empty text.
  const textOf = (what: string) => {
    const shown = screen.queryByTestId(`conversation-${what}-c1`);
    return shown ? String(shown.props.children).trim() : null;
  };
  // Styles may be nested arrays, so they are flattened and the last fontWeight wins, as React
  // Native resolves them. Without one the answer is '400', the normal weight.
  const weight = (what: string) =>
    [screen.getByTestId(`conversation-${what}-c1`).props.style]
      .flat(Infinity)
      .reduce<unknown>((found, style) => (style?.fontWeight ? style.fontWeight : found), '400');

  // Calendar days count, not hours: 23:59 on the 3rd is less than 16 hours before now, yet reads
  // "Yesterday". Weekday names stop at six days, because 25 February is a Wednesday like today and
  // its name would be ambiguous. The year appears only when it is not the current one.
  test.each([
    ['today', '09:05', at(2026, 2, 4, 9, 5)],
    ['yesterday, late', 'Yesterday', at(2026, 2, 3, 23, 59)],
    ['three days ago', 'Sun', at(2026, 2, 1, 12)],
    ['six days ago', 'Thu', at(2026, 1, 26, 12)],
    ['a week ago', '25 Feb', at(2026, 1, 25, 12)],
    ['last year', '31 Dec 2025', at(2025, 11, 31, 12)],
  ])('a message of %s shows its time as "%s"', async (_when, time, createdAt) => {
    await showList([withLast({ lastMessage: { text: 'Hi', createdAt, own: false } })]);
    expect(textOf('time')).toBe(time);
  });

  // The badge is capped, so 140 shows as "99+", and a count of 0 or -3 shows none. An own message
  // gets "You: " in front.
  test.each<[string, Partial<ConversationRecord>, string, string | null]>([
    [
      'an unread message of the other member',
      {
        unread: 2,
        lastMessage: { text: 'See you at 8?', createdAt: at(2026, 2, 4, 14, 5), own: false },
      },
      'See you at 8?',
      '2',
    ],
    [
      'an own message',
      { unread: 0, lastMessage: { text: 'Sure!', createdAt: at(2026, 2, 4, 14, 5), own: true } },
      'You: Sure!',
      null,
    ],
    [
      'more than 99 unread',
      { unread: 140, lastMessage: { text: 'Hey', createdAt: at(2026, 2, 4, 14, 5), own: false } },
      'Hey',
      '99+',
    ],
    ['no message yet', { unread: 0 }, 'Say hello to Bea', null],
    [
      'a count that is no count',
      {
        unread: -3 as number,
        lastMessage: { text: 'Hi', createdAt: at(2026, 2, 4, 14, 5), own: false },
      },
      'Hi',
      null,
    ],
  ])('%s', async (_case, fields, preview, badge) => {
    await showList([withLast(fields)]);
    expect(textOf('preview')).toBe(preview);
    const shown = screen.queryByTestId('conversation-unread-c1');
    // No badge goes together with the normal weight, and a badge with bold name and preview, so
    // the two signs cannot drift apart.
    if (badge === null) {
      expect(shown).toBeNull();
      expect(weight('name')).toBe('400');
    } else {
      expect(within(shown!).getByText(badge)).toBeOnTheScreen();
      expect(weight('name')).toBe('700');
      expect(weight('preview')).toBe('700');
    }
  });

  // With no lastMessage the row takes the last entry of messages. m2 is the user's own, so it gets
  // "You: ", and its line break with two spaces shrinks to a single space.
  test('without the service saying, the last of the messages stands in, on one line', async () => {
    const message = (id: string, author: MemberRecord, text: string, minute: number) => ({
      _id: id,
      author,
      text,
      createdAt: at(2026, 2, 4, 10, minute),
    });
    await showList([
      withLast({
        messages: [message('m1', bea, 'Hello', 1), message('m2', meAsMember, 'Hi\n  Bea!', 2)],
      }),
    ]);
    expect(textOf('preview')).toBe('You: Hi Bea!');
    expect(textOf('time')).toBe('10:02');
  });

  test('a screen reader hears the whole row as one button', async () => {
    await showList([
      withLast({
        unread: 1,
        lastMessage: { text: 'See you!', createdAt: at(2026, 2, 4, 14, 5), own: false },
      }),
    ]);
    // The label joins name, time, preview and count in that order, so nothing shown on the row is
    // lost to someone who only hears it.
    expect(screen.getByTestId('conversation-open-c1')).toHaveAccessibleName(
      'Conversation with Bea, 14:05, See you!, 1 unread',
    );
  });

  test('a row of yesterday says so once midnight has passed', async () => {
    // Replaces the group's setup: now the timers are faked too, so the wait for midnight can be
    // skipped. advanceTimers lets the fake clock run along with real time, without which the waits
    // inside showList would hang.
    jest.useFakeTimers({ now, advanceTimers: true });
    await showList([
      withLast({ lastMessage: { text: 'Hi', createdAt: at(2026, 2, 4, 15, 0), own: false } }),
    ]);
    expect(textOf('time')).toBe('15:00');
    await act(async () => {
      // Nine hours on from 15:30 is 00:30 the next day, just past midnight. Nothing is dispatched,
      // so the row has to update by itself.
      jest.advanceTimersByTime(9 * 60 * 60 * 1000);
    });
    expect(textOf('time')).toBe('Yesterday');
  });
});

describe('the Conversations tab', () => {
  // Gives each conversation its own other member, named after its id, so no two rows share a
  // person.
  const unread = (id: string, count: number): ConversationRecord => ({
    ...conversation(id, [meAsMember, member(`m${id}`)]),
    unread: count,
  });
  const tab = () => screen.getByTestId('tab-conversations');

  test('counts the conversations with unread messages, for the eye and for screen readers', async () => {
    // Two of the three conversations have unread messages, so the badge says 2 and not the 4
    // messages they hold together.
    const { store } = await showList([unread('c1', 3), unread('c2', 0), unread('c3', 1)]);
    expect(within(tab()).getByText('2')).toBeOnTheScreen();
    expect(tab()).toHaveAccessibleName('Conversations, 2 unread');

    act(() => {
      store.dispatch(hydrateConversations([unread('c1', 0), unread('c2', 0), unread('c3', 0)]));
    });
    // The badge fades out.
    await settle();
    expect(within(tab()).queryByText('2')).toBeNull();
    expect(tab()).toHaveAccessibleName('Conversations');
  });
});

describe('a refresh', () => {
  // Builds everything anew on each call, so a repeated answer is equal to the shown one without
  // sharing an object with it.
  const answer = (): ConversationRecord[] => [
    conversation('c1', [meAsMember, member('b', { bestPhoto: { url: 'https://cdn.test/b.jpg' } })]),
    conversation('c2', [member('c', { gender: 'female' }), meAsMember]),
    conversation('c3', [meAsMember, member('d')]),
  ];
  const drawingsOf = (id: string) =>
    mockImageDrawings.filter((d) => d.testID === `conversation-thumbnail-${id}`).length;

  test('that repeats the shown answer draws no row again', async () => {
    const { store } = await showList(answer());
    const before = mockImageDrawings.length;
    // Guards the comparison below: if the image mock did not take effect, zero would equal zero
    // and the test would pass without meaning.
    expect(before).toBeGreaterThanOrEqual(3);
    const shown = store.getState().conversations;
    act(() => {
      store.dispatch(hydrateConversations(answer()));
    });
    // A new slice value, and still not one row drawn again.
    expect(store.getState().conversations).not.toBe(shown);
    expect(mockImageDrawings.length).toBe(before);
  });

  test('that changes one conversation draws only that row again', async () => {
    const { store } = await showList(answer());
    const counts = ['c1', 'c2', 'c3'].map(drawingsOf);
    const changed = answer();
    // Only the first name of c2's member differs; c1 and c3 stay equal to what the store already
    // holds.
    changed[1] = conversation('c2', [
      member('c', { gender: 'female', firstName: 'Cleo' }),
      meAsMember,
    ]);
    act(() => {
      store.dispatch(hydrateConversations(changed));
    });
    expect(nameOf('c2')).toBe('Cleo');
    // The counts are compared with those from before the refresh, as the first showing may draw a
    // row more than once. c2 gains exactly one drawing, c1 and c3 none.
    expect(['c1', 'c2', 'c3'].map(drawingsOf)).toEqual([counts[0], counts[1]! + 1, counts[2]]);
  });
});

describe('Block on a row', () => {
  const server = scriptedServiceForEachTest();

  it('asks first, then blocks that row’s member', async () => {
    server.received.length = 0;
    server.reply(() => ({ status: 200, body: {} }));
    await showList([
      conversation('c1', [meAsMember, member('b', { firstName: 'Bea' })]),
      conversation('c2', [member('d', { firstName: 'Dee' }), meAsMember]),
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Block Dee' }));
    expect(await screen.findByText('Block Dee?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('block-dialog-cancel'));
    // Leaves time for a request that cancelling should not send; after it the service must have
    // received nothing at all.
    await settle();
    expect(server.received).toEqual([]);

    // The same row is asked again after the cancel, which also shows that the dialog can be opened
    // a second time.
    fireEvent.press(screen.getByTestId('conversation-c2-block'));
    fireEvent.press(await screen.findByTestId('block-dialog-confirm'));
    await until(() => server.received.length === 1);
    // Dee is listed first in c2 and the user second, so 'd' shows that the member is picked by id
    // and not by position.
    expect(server.received[0]).toMatchObject({
      path: '/protected/block',
      body: { memberId: 'd' },
      headers: { authorization: 'Bearer token-me' },
    });
  });
});
