// What the MyPhotos tab asks of the service to add a photo (deletion: deferredDeletion.tsx), and
// the upload's card: one upload at a time, shown while it runs, with its outcome on the card.
import { useSyncExternalStore } from 'react';
import { isPlainObject, type UserRecord } from '../../app/records';
import type { AppDispatch } from '../../app/store';
import {
  appendPhotoPart,
  NOT_A_PHOTO,
  pickSquarePhoto,
  type Pick,
  type PickedImage,
} from '../../platform/imagePicker';
import { reportRequestError, requestErrorText } from '../../service/reportRequestError';
import { getPersonalPhotos } from '../../service/operations';
import { failureOf, postMultipart } from '../../service/request';

const UPLOAD_REFUSED = "Some photos weren't uploaded as they were marked as inappropriate.";
const NOT_A_PHOTO_TEXT = 'That file is not a photo. Choose a JPEG, PNG or WebP picture.';

/** What the upload card shows. */
export type UploadCard =
  /** `progress`: the share sent, 0 to 1, where the platform reports it. */
  | { state: 'uploading'; progress: number | null }
  /**
   * Taken by the service; the card goes once the photo's own card (`photoId`, when the answer
   * names it) is in the list.
   */
  | { state: 'done'; photoId?: string }
  | { state: 'failed'; message: string };

interface Upload {
  /** The account it was started for: another account on the device sees nothing of it. */
  token: string | undefined;
  /** From the tap to the answer: the picker is open, or the photo is on its way. */
  busy: boolean;
  card: UploadCard | null;
}

let upload: Upload = { token: undefined, busy: false, card: null };
const listeners = new Set<() => void>();

function set(next: Partial<Upload>): void {
  upload = { ...upload, ...next };
  for (const listener of listeners) listener();
}

/** Takes the card of an upload that has ended away (the person read its outcome). */
export function dismissUpload(): void {
  if (!upload.busy) set({ card: null });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const current = () => upload;

/** The upload of this account: whether one runs, and its card. */
export function useUpload(user: UserRecord): { busy: boolean; card: UploadCard | null } {
  const seen = useSyncExternalStore(subscribe, current, current);
  return seen.token === user.accessToken ? seen : { busy: false, card: null };
}

/**
 * Lets the user pick and crop a photo and uploads it under `category`. Returns at once; the
 * effects arrive later on the upload card and in the refreshed `personal` slice. While one runs,
 * a second tap starts nothing.
 */
export function uploadPhoto(category: string, user: UserRecord, dispatch: AppDispatch): void {
  if (upload.busy) return;
  set({ token: user.accessToken, busy: true, card: null });
  void runUpload(category, user, dispatch).finally(() => set({ busy: false }));
}

async function runUpload(category: string, user: UserRecord, dispatch: AppDispatch) {
  let image: Pick;
  try {
    image = await pickSquarePhoto();
  } catch (failure) {
    reportRequestError(failure);
    return;
  }
  if (image === null) return;
  if (image === NOT_A_PHOTO) {
    set({ card: { state: 'failed', message: NOT_A_PHOTO_TEXT } });
    return;
  }

  set({ card: { state: 'uploading', progress: null } });
  const onProgress = (progress: number) => {
    if (upload.card?.state === 'uploading') set({ card: { state: 'uploading', progress } });
  };
  let status: number;
  let photoId: string | undefined;
  try {
    const form = await uploadForm(category, user, image);
    const answer = await postMultipart('/protected/upload-image', form, user, onProgress);
    status = answer.status;
    photoId = photoIdOf(answer.body);
  } catch (error) {
    const failure = failureOf(error);
    if (failure?.kind !== 'parse') {
      // Only a refusal for what the photo shows is worded as one; any other failure (no
      // connection, not a picture, too large, a server error) says what it was.
      const message =
        failure?.kind === 'status' && isInappropriateRefusal(failure.body)
          ? UPLOAD_REFUSED
          : requestErrorText(error);
      set({ card: { state: 'failed', message } });
      return;
    }
    // The answer's body is never read, so a success whose body is not JSON is still a success.
    status = failure.status;
  }
  set({ card: photoId === undefined ? { state: 'done' } : { state: 'done', photoId } });
  // Only a plain 200 asks for the photos at once; other successes wait for the periodic refresh.
  if (status === 200) void dispatch(getPersonalPhotos(user, false));
}

function photoIdOf(body: unknown): string | undefined {
  const photo = isPlainObject(body) ? body.photo : undefined;
  const id = isPlainObject(photo) ? photo._id : undefined;
  return typeof id === 'string' ? id : undefined;
}

function isInappropriateRefusal(body: unknown): boolean {
  return isPlainObject(body) && body.reason === 'inappropriate';
}

/** The parts in the order the service reads them: category, author, gender, show, photo. */
async function uploadForm(category: string, user: UserRecord, image: PickedImage) {
  const form = new FormData();
  const fields: [string, string | undefined][] = [
    ['category', category],
    ['author', user._id],
    ['gender', user.gender],
    ['show', user.show],
  ];
  // An absent field is left out, as in every other request.
  for (const [name, value] of fields) if (value !== undefined) form.append(name, value);
  await appendPhotoPart(form, image);
  return form;
}
