// Upload and deletion with the real store and request helper against a real HTTP server in this
// process. Only the device's photo picker is replaced.
import type { UnknownAction } from '@reduxjs/toolkit';

import type { UserRecord } from '../../app/records';
import { makeStore, type AppDispatch, type AppStore } from '../../app/store';
import * as ImagePicker from '../../platform/imagePicker';
import { CONNECTION_MESSAGE } from '../../service/reportRequestError';
import {
  scriptedServiceForEachTest,
  until,
  type Received,
  type Reply,
} from '../../test/scriptedService';
import { silencedAlerts } from '../../test/alerts';
import { deletePhoto } from './deferredDeletion';
import * as ops from './operations';

// Node's fetch carries web-standard FormData, so the picker adapter's web form of the file part
// is the one that can travel here; the pick itself is scripted by each test.
jest.mock('../../platform/imagePicker', () => ({
  ...jest.requireActual('../../platform/imagePicker.web'),
  pickSquarePhoto: jest.fn(),
}));

/**
 * This is the same mocked module that operations.ts imports, so a pick scripted here is the one
 * `runUpload` awaits. The cast only adds the mock's types; apart from `pickSquarePhoto`, the
 * members are the web adapter's real ones.
 */
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const server = scriptedServiceForEachTest();

const user: UserRecord = {
  _id: 'user-1',
  accessToken: 'token-1',
  email: 'robin@example.com',
  gender: 'female',
  show: 'males',
};

// The bytes do not matter to this server; the part's name, file name and type do.
const picked = {
  uri: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`,
  mimeType: 'image/jpeg',
  fileName: 'IMG_0042.jpg',
};

/**
 * `_id` matters twice: `photoIdOf` reads it from the upload's answer, and the refreshed list is
 * expected to hold it as the photo's `key`.
 */
const photoRecord = {
  _id: 'new-photo',
  url: 'https://photos.example.com/new-photo.jpg',
  category: 'dating',
  rating: 1500,
  rd: 350,
  vol: 0.06,
  voters: [],
  author: 'user-1',
};

/** One timeline of what the store was handed and what reached the service, in order. */
interface Run {
  store: AppStore;
  events: string[];
  dispatch: AppDispatch;
}

/**
 * Each run gets a fresh store and timeline, but the upload state in operations.ts is module-level
 * and carries over from run to run.
 */
function startRun(): Run {
  const store = makeStore({ user });
  const events: string[] = [];
  // Stands in front of the real store: records each action, runs deferred operations with itself
  // as their dispatcher so their actions are recorded too.
  const dispatch = ((action: UnknownAction | ((...args: unknown[]) => unknown)) => {
    // `getPersonalPhotos` arrives as a function. It is handed this recorder, not `store.dispatch`,
    // as its dispatcher; otherwise the HYDRATE_PERSONAL_PHOTOS it leads to would be missing from
    // the timeline.
    if (typeof action === 'function') {
      events.push('(deferred operation)');
      return action(dispatch, store.getState, undefined);
    }
    // Recorded before the store handles it, so an action stands ahead of anything its reducers or
    // subscribers set off.
    events.push(action.type);
    return store.dispatch(action);
  }) as AppDispatch;
  return { store, events, dispatch };
}

/**
 * Logs each request in the same timeline as the actions, which lets one array prove their relative
 * order. A path without a scripted reply still gets logged and is answered 404, so an unexpected
 * request shows up in `events`.
 */
function answer(run: Run, replies: Partial<Record<string, Reply>>) {
  server.reply((request) => {
    run.events.push(`POST ${request.path}`);
    return replies[request.path] ?? { status: 404, body: { error: 'Not here.' } };
  });
}

/**
 * A wait in real time, for checks that something did not happen: there is no event to wait for, so
 * a stray request or alert gets this long to appear.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

const alert = silencedAlerts();
// The reset drops the previous test's scripted pick as well as its calls, which the
// `toHaveBeenCalledTimes(1)` checks rely on.
beforeEach(() => {
  picker.pickSquarePhoto.mockReset();
});
// The busy flag is cleared only in the `finally` of `uploadPhoto`, and a new store does not touch
// it. The 300 ms outlast the longest reply delay scripted here, 200 ms.
afterEach(async () => {
  // An upload still under way is the app's one upload: the next test could start none.
  await settle(300);
});

interface Part {
  name: string;
  fileName?: string;
  type?: string;
  value: string;
}

/** The parts of a multipart body in the order they were sent. */
function partsOf(request: Received): Part[] {
  // The boundary may be quoted or bare in the header, hence two capture groups of which one is
  // filled.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers['content-type'] ?? '');
  const marker = `--${boundary?.[1] ?? boundary?.[2]}`;
  // Splitting at the marker also yields the text before the first part and the closing "--" after
  // the last, and the slice drops both: five parts give seven chunks.
  return request.raw
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the part's headers. The rest is joined again so that a value
      // containing a blank line of its own stays whole.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      return {
        name: disposition?.[1] ?? '',
        fileName: disposition?.[2],
        type: /content-type: *([^\r\n]+)/i.exec(head)?.[1],
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

describe('uploadPhoto', () => {
  it('on 200: the upload, then the own-photos refresh, with the loading flag left alone', async () => {
    const run = startRun();
    picker.pickSquarePhoto.mockResolvedValue(picked);
    answer(run, {
      '/protected/upload-image': { status: 200, body: { photo: photoRecord } },
      '/protected/get-personal-photos': { status: 200, body: { personalPhotos: [photoRecord] } },
    });

    // `uploadPhoto` gives the caller no promise, so the tests can only follow its progress through
    // the timeline, the server or the alert.
    expect(ops.uploadPhoto('dating', user, run.dispatch)).toBeUndefined();
    await until(() => run.events.includes('HYDRATE_PERSONAL_PHOTOS'));

    // The upload shows on its own card, not as the whole tab's busy indicator.
    expect(run.events).toEqual([
      'POST /protected/upload-image',
      '(deferred operation)',
      'POST /protected/get-personal-photos',
      'HYDRATE_PERSONAL_PHOTOS',
    ]);
    // Index 0 is the multipart upload; index 1 is the refresh, which names the user by id alone.
    expect(server.received[1]?.body).toEqual({ id: 'user-1' });
    expect(run.store.getState().personal.photos.map((p) => p.key)).toEqual(['new-photo']);
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends the parts in order, the file as "photo" with the picked type, with the bearer token', async () => {
    const run = startRun();
    picker.pickSquarePhoto.mockResolvedValue(picked);
    // A 201 asks for no refresh, so the upload stays the only request.
    answer(run, { '/protected/upload-image': { status: 201, body: {} } });

    ops.uploadPhoto('dating', user, run.dispatch);
    await until(() => server.received.length === 1);

    const [request] = server.received;
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = partsOf(request!);
    // A part with a file name is reduced to "file" and that name, keeping its bytes out of the
    // comparison. The picked name IMG_0042.jpg must not appear: the part travels as "photo".
    expect(
      parts.map(({ name, value, fileName }) => [
        name,
        fileName === undefined ? value : `file ${fileName}`,
      ]),
    ).toEqual([
      ['category', 'dating'],
      ['author', 'user-1'],
      ['gender', 'female'],
      ['show', 'males'],
      ['photo', 'file photo'],
    ]);
    expect(parts[4]?.type).toBe('image/jpeg');
    expect(parts[4]?.value.length).toBeGreaterThan(0);
  });

  it('on another success status: no refresh, the periodic one brings the photo', async () => {
    const run = startRun();
    picker.pickSquarePhoto.mockResolvedValue(picked);
    // The body carries a full photo record just as in the 200 case, so only the status can account
    // for the absent refresh.
    answer(run, { '/protected/upload-image': { status: 201, body: { photo: photoRecord } } });

    ops.uploadPhoto('dating', user, run.dispatch);
    await until(() => server.received.length === 1);
    await settle();

    expect(run.events).toEqual(['POST /protected/upload-image']);
    expect(alert).not.toHaveBeenCalled();
  });

  it('starts nothing from a second tap while one runs', async () => {
    const run = startRun();
    picker.pickSquarePhoto.mockResolvedValue(picked);
    // The delay holds the first upload open. The second tap comes while the pick is still pending,
    // the third once the request has reached the server, so both stages of `busy` are covered.
    answer(run, { '/protected/upload-image': { status: 201, body: {}, delayMs: 200 } });

    ops.uploadPhoto('dating', user, run.dispatch);
    ops.uploadPhoto('dating', user, run.dispatch);
    await until(() => server.received.length === 1);
    ops.uploadPhoto('dating', user, run.dispatch);
    // Twice the reply's delay, so an upload wrongly queued behind the first would have time to
    // show.
    await settle(400);

    expect(picker.pickSquarePhoto).toHaveBeenCalledTimes(1);
    expect(server.received).toHaveLength(1);
  });

  it('does nothing at all when the pick is cancelled', async () => {
    const run = startRun();
    // `null` is a cancelled pick: `runUpload` returns before it makes a card or a form.
    picker.pickSquarePhoto.mockResolvedValue(null);
    answer(run, {});

    ops.uploadPhoto('dating', user, run.dispatch);
    await settle();

    expect(picker.pickSquarePhoto).toHaveBeenCalledTimes(1);
    expect(run.events).toEqual([]);
    expect(server.received).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows the connection alert, and leaves the loading flag alone, when the picker cannot open', async () => {
    const run = startRun();
    picker.pickSquarePhoto.mockRejectedValue(new Error('No photo library on this device.'));
    answer(run, {});

    ops.uploadPhoto('dating', user, run.dispatch);
    // A rejected pick is reported through `reportRequestError`, not on the upload card, so the
    // alert is the signal to wait for. The later `settle` leaves time for a second alert to break
    // the count.
    await until(() => alert.mock.calls.length > 0);
    await settle();

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[1]).toBe(CONNECTION_MESSAGE);
    expect(run.events).toEqual([]);
    expect(server.received).toEqual([]);
  });
});

describe('deletePhoto', () => {
  // All three outcomes must resolve: `deletePhoto` sends a failure to `onFailed`, whose default
  // does nothing. The `await` in the body would throw if a refusal or a dropped connection
  // rejected.
  it.each<{ what: string; reply: Reply }>([
    { what: 'accepted', reply: { status: 200, body: {} } },
    { what: 'refused', reply: { status: 403, body: { error: 'That photo is not yours.' } } },
    { what: 'unanswered', reply: 'hang-up' },
  ])('sends one request and reads nothing back ($what)', async ({ reply }) => {
    server.reply(() => reply);
    await deletePhoto(user, 'photo-7');
    await until(() => server.received.length === 1);
    await settle();

    // Counted after the pause, so a retry following the refusal or the hang-up would be caught.
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request?.path).toBe('/protected/delete-photo/');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toEqual({ photoID: 'photo-7', user });
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the native form of the photo part', () => {
  it('hands React Native the file by its location, under the file name "photo"', async () => {
    // `requireActual` goes past the mock at the top, which serves the web adapter under this same
    // path.
    const native = jest.requireActual<typeof ImagePicker>('../../platform/imagePicker');
    const appended: unknown[][] = [];
    const form = { append: (...args: unknown[]) => appended.push(args) } as unknown as FormData;
    await native.appendPhotoPart(form, {
      uri: 'file:///cache/cropped.jpg',
      mimeType: 'image/jpeg',
      fileName: 'cropped.jpg',
    });
    // There are just two arguments: the file name goes inside the object, and the picked
    // "cropped.jpg" gives way to "photo".
    expect(appended).toEqual([
      ['photo', { uri: 'file:///cache/cropped.jpg', name: 'photo', type: 'image/jpeg' }],
    ]);
  });
});
