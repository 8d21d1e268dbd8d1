// How much an idle refresh draws: 60 ticks whose answers equal what is shown, dispatched as the
// once-a-second refresh dispatches them (each slice's answer as a fresh object, equal to the last),
// on the MyPhotos list of 20 cards, the conversation list of 20 rows and a chat of 200 messages.
// Prints, per counted component, how many drew at first and how many drew again per tick.
//
//   npm run bench:renders -w mobile
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  hydrateConversations,
  hydratePersonalPhotos,
  hydratePristinePhotos,
  hydrateUser,
} from '../app/actions';
import type {
  ConversationRecord,
  MemberRecord,
  MessageRecord,
  PersonalPhoto,
  PristinePhoto,
  UserRecord,
} from '../app/records';
import type { AppStore } from '../app/store';
import { renderWithProviders } from '../test/renderWithProviders';
import { drawsOf, resetDraws, setTick, startCounting, type Draws } from './counting';

// Each counted component is replaced by itself inside a counting Profiler (same memoisation).
jest.mock('../screens/myphotos/PhotoResultCard', () => {
  const actual = jest.requireActual('../screens/myphotos/PhotoResultCard');
  const { counted, keyFrom } = jest.requireActual('./counting');
  return {
    ...actual,
    PhotoResultCard: counted('PhotoResultCard', actual.PhotoResultCard, keyFrom('photoID')),
  };
});
jest.mock('../screens/myphotos/PhotoThumbnail', () => {
  const actual = jest.requireActual('../screens/myphotos/PhotoThumbnail');
  const { counted, keyFrom } = jest.requireActual('./counting');
  return {
    ...actual,
    PhotoThumbnail: counted('PhotoThumbnail', actual.PhotoThumbnail, keyFrom('photoID')),
  };
});
jest.mock('../screens/conversations/ConversationItem', () => {
  const actual = jest.requireActual('../screens/conversations/ConversationItem');
  const { counted, keyFrom } = jest.requireActual('./counting');
  return {
    ...actual,
    __esModule: true,
    default: counted('ConversationItem', actual.default, keyFrom('conversation')),
  };
});
// The chat view's own message row and bubble: modules inside the library, found from its entry.
jest.mock(jest.requireActual('./counting').giftedModule('Message'), () => {
  const { counted, giftedModule, keyFrom } = jest.requireActual('./counting');
  const actual = jest.requireActual(giftedModule('Message'));
  return {
    ...actual,
    Message: counted('gifted-chat Message', actual.Message, keyFrom('currentMessage')),
  };
});
jest.mock(jest.requireActual('./counting').giftedModule('Bubble'), () => {
  const { counted, giftedModule, keyFrom } = jest.requireActual('./counting');
  const actual = jest.requireActual(giftedModule('Bubble'));
  return {
    ...actual,
    Bubble: counted('gifted-chat Bubble', actual.Bubble, keyFrom('currentMessage')),
  };
});

// BENCH_SIZE=smallest: a few ticks, the check that the benchmark still runs.
const TICKS = process.env.BENCH_SIZE === 'smallest' ? 3 : 60;

const user: UserRecord = {
  _id: 'me',
  accessToken: 'token-me',
  email: 'me@example.com',
  firstName: 'Alex',
  gender: 'male',
  show: 'females',
  didIntro: true,
  didRate: true,
  fcmToken: null,
};
const me: MemberRecord = { _id: 'me', firstName: 'Alex', gender: 'male' };

const photos: PersonalPhoto[] = Array.from({ length: 20 }, (_, i) => ({
  key: `p${i}`,
  uri: `https://cdn.test/p${i}.jpg`,
  category: 'dating',
  rating: 1400 + 17 * i,
  rd: 60 + i,
  vol: 0.06,
  votes: 30 + i,
  author: 'me',
}));

const pool: PristinePhoto[] = Array.from({ length: 10 }, (_, i) => ({
  id: `q${i}`,
  uri: `https://cdn.test/q${i}.jpg`,
  author: `a${i}`,
}));

function memberOf(i: number): MemberRecord {
  return {
    _id: `m${i}`,
    firstName: `Member ${i}`,
    gender: 'female',
    bestPhoto: { url: `https://cdn.test/m${i}.jpg` },
  } as MemberRecord;
}

function messages(count: number, other: MemberRecord): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `msg${i}`,
    text: `Message number ${i}`,
    createdAt: new Date(Date.UTC(2024, 4, 1, 10, i)).toISOString(),
    author: i % 2 === 0 ? me : other,
  })) as MessageRecord[];
}

const conversations: ConversationRecord[] = Array.from({ length: 20 }, (_, i) => ({
  _id: `c${i}`,
  members: [me, memberOf(i)],
  messages: i === 0 ? messages(200, memberOf(0)) : messages(3, memberOf(i)),
})) as ConversationRecord[];

/** A fresh object equal to `value`, as a new answer parsed from the same JSON would be. */
const fresh = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

interface Scenario {
  label: string;
  /** Besides the three refreshed slices, an equal user record merged (as a Settings answer). */
  withUser: boolean;
}

/** One idle refresh: the three answers arrive one after another, each equal to the last. */
function tick(store: AppStore, withUser: boolean) {
  act(() => {
    store.dispatch(hydratePristinePhotos(fresh(pool)));
  });
  act(() => {
    store.dispatch(hydratePersonalPhotos(fresh(photos)));
  });
  act(() => {
    store.dispatch(hydrateConversations(fresh(conversations)));
  });
  // The token update's answer is dropped by the refresh; a Settings answer would be merged.
  if (withUser) {
    act(() => {
      store.dispatch(hydrateUser(fresh(user)));
    });
  }
}

/** Lets timers of the list and the chat view run, so every row they will draw is drawn. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const results: { screen: string; scenario: string; name: string; draws: Draws }[] = [];

function record(screenName: string, scenario: string, names: string[]) {
  for (const name of names) {
    const draws = drawsOf(name);
    results.push({
      screen: screenName,
      scenario,
      name,
      draws: {
        mounts: draws.mounts,
        byTick: new Map(draws.byTick),
        redrawn: new Set(draws.redrawn),
      },
    });
  }
}

async function run(store: AppStore, withUser: boolean) {
  startCounting();
  for (let n = 1; n <= TICKS; n += 1) {
    setTick(n);
    tick(store, withUser);
  }
  await settle();
}

const scenarios: Scenario[] = [
  { label: 'refresh', withUser: false },
  { label: 'refresh + equal user', withUser: true },
];

const preloaded = () => ({
  user: fresh(user),
  personal: { photos: fresh(photos) },
  pristine: { photos: fresh(pool) },
  conversations: fresh(conversations),
});

/** Lays a list out tall enough that it draws every row, as a long screen would. */
function layOut(testID: string) {
  const list = screen.getByTestId(testID);
  fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 20000 } },
  });
  fireEvent(list, 'contentSizeChange', 390, 20000);
}

describe.each(scenarios)('idle $label', ({ label, withUser }) => {
  beforeEach(() => resetDraws());

  it('MyPhotos list of 20 cards', async () => {
    const { store } = renderWithProviders(undefined, {
      route: 'MyPhotos',
      preloadedState: preloaded(),
    });
    await screen.findByTestId('photo-result-list');
    layOut('photo-result-list');
    await settle();
    await run(store, withUser);
    record('MyPhotos (20 cards)', label, ['PhotoResultCard', 'PhotoThumbnail']);
  });

  it('conversation list of 20 rows', async () => {
    const { store } = renderWithProviders(undefined, {
      route: 'Conversations',
      preloadedState: preloaded(),
    });
    await screen.findByTestId('conversation-list');
    layOut('conversation-list');
    await settle();
    await run(store, withUser);
    record('Conversations (20 rows)', label, ['ConversationItem']);
  });

  it('chat of 200 messages', async () => {
    const { store } = renderWithProviders(undefined, {
      route: 'Conversation',
      params: { conversationId: 'c0' },
      preloadedState: preloaded(),
    });
    await screen.findByTestId('conversation-screen');
    fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 20000 } },
    });
    await settle();
    // The chat view's message list (its scroll view), laid out as tall as its 200 messages.
    const scrollViews = screen.root.findAll((node) => node.type === ('RCTScrollView' as never));
    const messageList = scrollViews[scrollViews.length - 1]!;
    fireEvent(messageList, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 20000 } },
    });
    fireEvent(messageList, 'contentSizeChange', 390, 20000);
    // The list adds a batch of rows at a time; wait until it has drawn them all.
    for (let last = -1; drawsOf('gifted-chat Message').mounts !== last;) {
      last = drawsOf('gifted-chat Message').mounts;
      await settle();
    }
    await run(store, withUser);
    record('Chat (200 messages)', label, ['gifted-chat Message', 'gifted-chat Bubble']);
  });
});

afterAll(() => {
  const pad = (text: string | number, width: number) => String(text).padStart(width);
  const lines = [
    '',
    `Draws over ${TICKS} idle refresh ticks (answers equal to what is shown)`,
    '',
    'screen'.padEnd(26) +
      'scenario'.padEnd(24) +
      'component'.padEnd(22) +
      pad('drawn', 7) +
      pad('tick 1', 8) +
      pad(`ticks 2-${TICKS}`, 12) +
      pad('records', 9),
  ];
  for (const { screen: screenName, scenario, name, draws } of results) {
    let later = 0;
    for (const [n, count] of draws.byTick) if (n > 1) later += count;
    lines.push(
      screenName.padEnd(26) +
        scenario.padEnd(24) +
        name.padEnd(22) +
        pad(draws.mounts, 7) +
        pad(draws.byTick.get(1) ?? 0, 8) +
        pad(later, 12) +
        pad(draws.redrawn.size, 9),
    );
  }
  lines.push(
    '',
    'drawn: first draws; tick 1 / later: draws again; records: distinct rows drawn again.',
    '',
  );
  process.stdout.write(lines.join('\n'));
});
