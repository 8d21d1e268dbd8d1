// A deleted card leaves at once and the deletion becomes final only when its "Undo" notice has
// gone: a second tap meant for the same photo can no longer land on the card that moved up, and
// a slip can be taken back.
import { createContext, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UserRecord } from '../../app/records';
import { reportRequestError } from '../../service/reportRequestError';
import { deletePhoto } from './operations';

/** How long the "Undo" notice stays before the deletion is sent. */
export const UNDO_MS = 5000;

interface Pending {
  user: UserRecord;
  photoIDs: string[];
  timer: ReturnType<typeof setTimeout>;
}

/** What a delete control calls; without a screen around it, the photo is deleted at once. */
export const DeleteContext = createContext<(user: UserRecord, photoID: string) => void>(
  (user, photoID) => deletePhoto(user, photoID),
);

/**
 * Deletions wait together under one notice: a quick second tap that lands on the card that moved
 * up is taken back by the same Undo as the first.
 */
export function useDeferredDeletion() {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [pending, setPending] = useState(0);
  const current = useRef<Pending | null>(null);
  const mounted = useRef(true);

  const show = useCallback((photoIDs: readonly string[], shown: boolean) => {
    setHidden((before) => {
      const next = new Set(before);
      for (const photoID of photoIDs) {
        if (shown) next.delete(photoID);
        else next.add(photoID);
      }
      return next;
    });
  }, []);

  const commit = useCallback(() => {
    const due = current.current;
    if (!due) return;
    clearTimeout(due.timer);
    current.current = null;
    if (mounted.current) setPending(0);
    // A card stays away after a success until the refresh no longer lists its photo; after a
    // failure it comes back, and the user learns why.
    for (const photoID of due.photoIDs) {
      deletePhoto(due.user, photoID, (failure) => {
        if (mounted.current) show([photoID], true);
        reportRequestError(failure);
      });
    }
  }, [show]);

  const remove = useCallback(
    (user: UserRecord, photoID: string) => {
      const waiting = current.current;
      // Deletions asked for by another account (after a log-out) do not wait with these.
      if (waiting && waiting.user.accessToken !== user.accessToken) commit();
      const photoIDs = [...(current.current?.photoIDs ?? []), photoID];
      if (current.current) clearTimeout(current.current.timer);
      current.current = { user, photoIDs, timer: setTimeout(commit, UNDO_MS) };
      show([photoID], false);
      setPending(photoIDs.length);
    },
    [commit, show],
  );

  const undo = useCallback(() => {
    const due = current.current;
    if (!due) return;
    clearTimeout(due.timer);
    current.current = null;
    show(due.photoIDs, true);
    setPending(0);
  }, [show]);

  // Leaving the screen (a log-out) does not take the user's decision back.
  useEffect(
    () => () => {
      mounted.current = false;
      commit();
    },
    [commit],
  );

  return useMemo(() => ({ hidden, pending, remove, undo }), [hidden, pending, remove, undo]);
}
