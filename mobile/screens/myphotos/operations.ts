// What the MyPhotos tab asks of the service: delete an own photo, upload a new one.
import { notLoading, isLoading } from '../../app/actions';
import { isPlainObject, type UserRecord } from '../../app/records';
import type { AppDispatch } from '../../app/store';
import { showAlert } from '../../platform/alert';
import { appendPhotoPart, pickSquarePhoto, type PickedImage } from '../../platform/imagePicker';
import { reportRequestError } from '../../service/reportRequestError';
import { getPersonalPhotos } from '../../service/operations';
import { failureOf, postJsonForStatus, postMultipart } from '../../service/request';

const UPLOAD_REFUSED = "Some photos weren't uploaded as they were marked as inappropriate.";

/**
 * Asks the service to delete one of the user's photos and returns at once. Nothing is read from
 * the answer: the photo leaves the list when the next refresh brings it without it. A refused
 * or lost deletion goes to `onFailed`.
 */
export function deletePhoto(
  user: UserRecord,
  photoID: string,
  onFailed: (failure: unknown) => void = () => undefined,
): void {
  postJsonForStatus('/protected/delete-photo/', { photoID, user }, user).catch(onFailed);
}

/**
 * Lets the user pick and crop a photo and uploads it under `category`. Returns at once; the
 * effects arrive later as actions, an alert, and the refreshed `personal` slice.
 */
export function uploadPhoto(category: string, user: UserRecord, dispatch: AppDispatch): void {
  void runUpload(category, user, dispatch);
}

async function runUpload(category: string, user: UserRecord, dispatch: AppDispatch) {
  let image: PickedImage | null;
  try {
    image = await pickSquarePhoto();
  } catch (failure) {
    reportRequestError(failure);
    return;
  }
  if (!image) return;

  dispatch(isLoading());
  let status: number;
  try {
    const form = await uploadForm(category, user, image);
    ({ status } = await postMultipart('/protected/upload-image', form, user));
  } catch (error) {
    const failure = failureOf(error);
    if (failure?.kind === 'parse') {
      // The answer's body is never read, so a success whose body is not JSON is still a success.
      status = failure.status;
    } else {
      // Only a refusal for what the photo shows is worded as one; any other failure (no
      // connection, not a picture, too large, a server error) says what it was.
      if (failure?.kind === 'status' && isInappropriateRefusal(failure.body)) {
        showAlert(UPLOAD_REFUSED);
      } else {
        reportRequestError(error);
      }
      dispatch(notLoading());
      return;
    }
  }
  // Only a plain 200 asks for the photos at once; other successes wait for the periodic refresh.
  if (status === 200) void dispatch(getPersonalPhotos(user, false));
  dispatch(notLoading());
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
