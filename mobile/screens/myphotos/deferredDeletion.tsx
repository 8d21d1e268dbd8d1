// A deleted card leaves at once and the deletion becomes final only when its "Undo" notice has
// gone: a second tap meant for the same photo can no longer land on the card that moved up, and
// a slip can be taken back. A deletion the person was told about is carried out: it is sent at
// once when the app goes to the background or the page is left or reloaded, and before a
// log-out ends the session that it needs.
import { createContext, useEffect, useSyncExternalStore } from 'react';
import type { UserRecord } from '../../app/records';
import { onLeaving } from '../../platform/leaving';
import { reportRequestError } from '../../service/reportRequestError';
import { postJsonForStatus } from '../../service/request';

/** How long the "Undo" notice stays before the deletion is sent. */
export const UNDO_MS = 5000;

/**
 * Asks the service to delete one of the user's photos. Nothing is read from the answer: the
 * photo leaves the list when the next refresh brings it without it. A refused or lost deletion
 * goes to `onFailed`. `leaving`: sent as the page goes away, so the browser must finish it.
 */
export function deletePhoto(
  user: UserRecord,
  photoID: string,
  onFailed: (failure: unknown) => void = () => undefined,
  leaving = false,
): Promise<void> {
  return postJsonForStatus('/protected/delete-photo/', { photoID, user }, user, {
    keepalive: leaving,
  }).then(() => undefined, onFailed);
}

interface Waiting {
  user: UserRecord;
  photoIDs: string[];
  timer: ReturnType<typeof setTimeout>;
}

interface DeletionState {
  /** The photos whose cards are away: waiting under the notice, or sent and not yet refreshed. */
  hidden: ReadonlySet<string>;
  /** How many wait under the notice. */
  pending: number;
}

// One notice for the app: the deletions wait outside any screen, so that leaving the page, the
// app going to the background, or a log-out can send them.
let waiting: Waiting | null = null;
let state: DeletionState = { hidden: new Set(), pending: 0 };
const listeners = new Set<() => void>();
let stopLeaving: (() => void) | undefined;

function update(next: Partial<DeletionState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

function show(photoIDs: readonly string[], shown: boolean): void {
  const hidden = new Set(state.hidden);
  for (const photoID of photoIDs) {
    if (shown) hidden.delete(photoID);
    else hidden.add(photoID);
  }
  update({ hidden });
}

function send(leaving = false): Promise<void> {
  const due = waiting;
  if (!due) return Promise.resolve();
  clearTimeout(due.timer);
  waiting = null;
  stopLeaving?.();
  stopLeaving = undefined;
  update({ pending: 0 });
  // A card stays away after a success until the refresh no longer lists its photo; after a
  // failure it comes back, and the user learns why.
  return Promise.all(
    due.photoIDs.map((photoID) =>
      deletePhoto(
        due.user,
        photoID,
        (failure) => {
          show([photoID], true);
          reportRequestError(failure);
        },
        leaving,
      ),
    ),
  ).then(() => undefined);
}

/** Takes a photo's card away and deletes the photo once the notice has gone. */
function remove(user: UserRecord, photoID: string): void {
  // Deletions asked for by another account (after a log-out) do not wait with these.
  if (waiting && waiting.user.accessToken !== user.accessToken) void send();
  const photoIDs = [...(waiting?.photoIDs ?? []), photoID];
  if (waiting) clearTimeout(waiting.timer);
  waiting = { user, photoIDs, timer: setTimeout(() => void send(), UNDO_MS) };
  stopLeaving ??= onLeaving(() => void send(true));
  show([photoID], false);
  update({ pending: photoIDs.length });
}

/** Takes back every deletion still under the notice. */
function undo(): void {
  const due = waiting;
  if (!due) return;
  clearTimeout(due.timer);
  waiting = null;
  stopLeaving?.();
  stopLeaving = undefined;
  show(due.photoIDs, true);
  update({ pending: 0 });
}

/**
 * Sends the deletions still under the notice and settles once they are answered: a log-out
 * calls it while the session they need still works.
 */
export function sendWaitingDeletions(): Promise<void> {
  return send();
}

/** What a delete control calls; without a screen around it, the photo is deleted at once. */
export const DeleteContext = createContext<(user: UserRecord, photoID: string) => void>(
  (user, photoID) => void deletePhoto(user, photoID),
);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const current = () => state;

/**
 * Deletions wait together under one notice: a quick second tap that lands on the card that moved
 * up is taken back by the same Undo as the first.
 */
export function useDeferredDeletion() {
  const { hidden, pending } = useSyncExternalStore(subscribe, current, current);
  useEffect(
    () => () => {
      // Leaving the screen (a log-out, say) does not take the user's decision back; the next
      // screen starts from the list as the service has it.
      void send();
      update({ hidden: new Set() });
    },
    [],
  );
  return { hidden, pending, remove, undo };
}
