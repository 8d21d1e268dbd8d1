/*
 * Runs actions through the root reducer and checks two things about the result: what each slice
 * holds, and whether it is a new reference or the previous one. A table of cases starts from one
 * filled state, so that a slice changed by mistake shows up. Malformed payloads go through a real
 * store instead, because there the dispatch itself must throw. The last block sends refreshed
 * lists one after another and checks that records equal to the earlier ones keep their identity.
 */
import {
  addError,
  cleanPristinePhotos,
  hydrateConversations,
  hydratePersonalPhotos,
  hydratePristinePhotos,
  hydrateUser,
  isLoading,
  notLoading,
  removeError,
  signedOut,
} from './actions';
import type { ConversationRecord, PersonalPhoto, PristinePhoto } from './records';
import { makeStore, rootReducer, type RootState } from './store';

const pristinePhoto: PristinePhoto = { id: 'p1', uri: 'https://x/p1.jpg', author: 'u2' };
const personalPhoto: PersonalPhoto = {
  key: 'm1',
  uri: 'https://x/m1.jpg',
  category: 'dating',
  rating: 1500,
  rd: 350,
  vol: 0.06,
  votes: 0,
  author: 'u1',
};
const conversation: ConversationRecord = {
  _id: 'c1',
  members: [{ _id: 'u1' }, { _id: 'u2', firstName: 'Sam' }],
  messages: [],
};

/**
 * The reducer's own initial state supplies `form`; the other slices are filled so that clearing or
 * merging them is visible. `global` carries no signed-out mark, which a later test relies on when
 * it compares with it.
 */
const start: RootState = {
  ...rootReducer(undefined, { type: '@@init' }),
  user: { _id: 'u1', accessToken: 't', email: 'a@b.c', firstName: 'Ann', gender: 'female' },
  conversations: [conversation],
  pristine: { photos: [pristinePhoto] },
  personal: { photos: [personalPhoto] },
  global: { errors: { a: 1, b: 2 }, loading: true },
};

type Slice = keyof RootState;
/**
 * Kept by hand: the type accepts a shorter list, so a slice added to the state must be added here
 * too or the table will not check it.
 */
const SLICES: Slice[] = ['form', 'user', 'conversations', 'pristine', 'personal', 'global'];

/**
 * Naming a slice in `expected` demands a new reference even when its value stays equal; leaving it
 * out demands the very same reference.
 */
interface Case {
  name: string;
  action: { type: string; payload?: unknown };
  /** The slices that get a new value, with what they hold afterwards. */
  expected: Partial<RootState>;
}

/**
 * Several cases expect values equal to those in `start`, such as removing the unknown key 'zz' or
 * setting `loading` when it is already true: they pin down that the slice is still replaced. In
 * the password case the expected user has no such field, so a password that got through would fail
 * the comparison.
 */
const cases: Case[] = [
  {
    name: 'HYDRATE_USER merges one level deep and replaces nested records whole',
    action: hydrateUser({ firstName: 'Bea', bestPhoto: { url: 'n' } } as never),
    expected: { user: { ...start.user, firstName: 'Bea', bestPhoto: { url: 'n' } } as never },
  },
  {
    name: 'HYDRATE_USER never takes a password',
    action: hydrateUser({ password: 'secret', didIntro: true }),
    expected: { user: { ...start.user, didIntro: true } },
  },
  {
    name: 'HYDRATE_USER without a payload keeps every field in a new record',
    action: { type: 'HYDRATE_USER' },
    expected: { user: start.user },
  },
  {
    name: 'IS_LOADING',
    action: isLoading(),
    expected: { global: { ...start.global, loading: true } },
  },
  {
    name: 'NOT_LOADING',
    action: notLoading(),
    expected: { global: { ...start.global, loading: false } },
  },
  {
    name: 'ADD_ERROR replaces entries of the same key and leaves loading',
    action: addError({ b: 3, c: 4 }),
    expected: { global: { errors: { a: 1, b: 3, c: 4 }, loading: true } },
  },
  {
    name: 'REMOVE_ERROR drops one key and leaves loading',
    action: removeError('a'),
    expected: { global: { errors: { b: 2 }, loading: true } },
  },
  {
    name: 'REMOVE_ERROR of an unknown key keeps the same entries',
    action: removeError('zz'),
    expected: { global: start.global },
  },
  {
    name: 'HYDRATE_PRISTINE_PHOTOS',
    action: hydratePristinePhotos([{ ...pristinePhoto, id: 'p2' }]),
    expected: { pristine: { photos: [{ ...pristinePhoto, id: 'p2' }] } },
  },
  {
    name: 'CLEAN_PRISTINE_PHOTOS',
    action: cleanPristinePhotos(),
    expected: { pristine: { photos: [] } },
  },
  {
    name: 'HYDRATE_PERSONAL_PHOTOS with an empty list',
    action: hydratePersonalPhotos([]),
    expected: { personal: { photos: [] } },
  },
  {
    name: 'HYDRATE_CONVERSATIONS with the same list still gives a new list',
    action: hydrateConversations([{ ...conversation }]),
    expected: { conversations: [conversation] },
  },
  {
    name: 'SIGNED_OUT forgets the user and what was fetched for them',
    action: signedOut(),
    expected: {
      user: {},
      conversations: [],
      pristine: { photos: [] },
      personal: { photos: [] },
      global: { ...start.global, signedOut: true },
    },
  },
  { name: 'an action of another kind', action: { type: 'SOMETHING_ELSE' }, expected: {} },
];

describe('reducers', () => {
  it.each(cases)('$name', ({ action, expected }) => {
    const next = rootReducer(start, action as never);
    for (const slice of SLICES) {
      if (slice in expected) {
        expect(next[slice]).not.toBe(start[slice]);
        expect(next[slice]).toEqual(expected[slice]);
      } else {
        // Identity, not equality: an equal copy would still count as a change for whatever
        // compares the slice by reference.
        expect(next[slice]).toBe(start[slice]);
      }
    }
  });

  it('starts from the initial values', () => {
    expect(rootReducer(undefined, { type: '@@init' })).toEqual({
      form: {},
      user: {},
      conversations: [],
      pristine: { photos: [] },
      personal: { photos: [] },
      global: { errors: {}, loading: false },
    });
  });

  it('keeps the signed-out mark until a record that signs an account in arrives', () => {
    // Signing out sets the mark. A record with only a first name leaves `global` the very same
    // object, and one with an access token brings it back to the unmarked value in `start`.
    const out = rootReducer(start, signedOut());
    const answered = rootReducer(out, hydrateUser({ firstName: 'Bea' }));
    expect(answered.global).toBe(out.global);
    expect(rootReducer(out, hydrateUser({ accessToken: 'new' })).global).toEqual(start.global);
  });

  it('ignores a payload entry that would change the prototype of the user record', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype at once. A careless copy of that key could then change the record's prototype,
    // and `polluted` would be readable through it.
    const next = rootReducer(start, hydrateUser(JSON.parse('{"__proto__": {"polluted": true}}')));
    expect((next.user as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The `as never` casts get payloads of the wrong shape past the type checker, as data from
  // outside could arrive at run time.
  describe.each([
    ['HYDRATE_CONVERSATIONS without a payload', { type: 'HYDRATE_CONVERSATIONS' }],
    ['HYDRATE_CONVERSATIONS with a record', hydrateConversations({} as never)],
    ['HYDRATE_CONVERSATIONS with members missing', hydrateConversations([{ _id: 'c' }] as never)],
    ['HYDRATE_PRISTINE_PHOTOS with null', hydratePristinePhotos(null as never)],
    ['HYDRATE_PERSONAL_PHOTOS with a text', hydratePersonalPhotos('x' as never)],
  ])('%s', (_name, action) => {
    it('is refused: the dispatch throws and the state stays', () => {
      const store = makeStore(start, { reportException: () => undefined });
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const before = store.getState();
      expect(() => store.dispatch(action as never)).toThrow();
      // The very same state object must remain, so a refused action leaves no partial update
      // behind.
      expect(store.getState()).toBe(before);
      error.mockRestore();
    });
  });
});

describe('structural sharing of refreshed lists', () => {
  const message = {
    _id: 'x1',
    text: 'Hi',
    createdAt: '2024-01-01T00:00:00.000Z',
    author: { _id: 'u2' },
  };
  const withMessage: ConversationRecord = { ...conversation, messages: [message] };

  it('keeps equal records, replaces changed ones and still gives new slice values', () => {
    const first = rootReducer(
      start,
      hydrateConversations([withMessage, { ...conversation, _id: 'c2' }]),
    );
    // The JSON round trip yields equal records that share no reference with the first state, like
    // a fresh answer from the service. Where identity holds below, the reducer must have reused
    // the earlier object.
    const again = JSON.parse(JSON.stringify(first.conversations)) as ConversationRecord[];
    again[1] = { ...again[1]!, messages: [{ ...message, _id: 'x2' }] };
    const second = rootReducer(first, hydrateConversations(again));
    expect(second.conversations).not.toBe(first.conversations);
    expect(second.conversations[0]).toBe(first.conversations[0]);
    expect(second.conversations[1]).not.toBe(first.conversations[1]);
    // Sharing reaches inside a changed record: only the messages of 'c2' differ, so the record is
    // new while its equal `members` list stays the old one.
    expect(second.conversations[1]!.members).toBe(first.conversations[1]!.members);
  });

  it('matches records by identifier when the list order changes', () => {
    const a = { ...pristinePhoto, id: 'a' };
    const b = { ...pristinePhoto, id: 'b' };
    const first = rootReducer(start, hydratePristinePhotos([a, b]));
    // The two known photos arrive swapped, with a new one after them. Matching by position would
    // compare 'b' with 'a' and reuse neither; matching by `id` finds 'b' at index 1 of the earlier
    // list and 'a' at index 0.
    const second = rootReducer(
      first,
      hydratePristinePhotos([{ ...b }, { ...a }, { ...a, id: 'c' }]),
    );
    expect(second.pristine).not.toBe(first.pristine);
    expect(second.pristine.photos[0]).toBe(first.pristine.photos[1]);
    expect(second.pristine.photos[1]).toBe(first.pristine.photos[0]);
    expect(second.pristine.photos[2]).toEqual({ ...a, id: 'c' });
  });

  it('gives an equal personal list its previous identity inside a new slice', () => {
    const first = rootReducer(start, hydratePersonalPhotos([{ ...personalPhoto }]));
    const second = rootReducer(first, hydratePersonalPhotos([{ ...personalPhoto }]));
    expect(second.personal).not.toBe(first.personal);
    // Here the list sits inside the slice object, so the list can be kept while the object around
    // it is new. The conversations slice is itself the list, which is why that one is replaced
    // even when its records are kept.
    expect(second.personal.photos).toBe(first.personal.photos);
  });
});
