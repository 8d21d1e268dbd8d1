// Who may be shown a photo: the one rule that pair choice, the vote's check and anything else
// that shows people's photos to a person go through. Today it is the audience (photos uploaded
// for the viewer's gender by people the viewer wants to date), live photos only, never the
// viewer's own; blocks, suspensions and hidden photos belong here too.
import type { Executor } from '../db/schema.ts';
import type { UserRow } from './users.ts';

/** The photos a viewer may be shown: uploaded for their gender by people they want to date. */
export interface Audience {
  viewerId: string;
  /** The authors' gender. */
  gender: string;
  /** Whom the authors wanted to date: the viewer's gender. */
  audience: string;
}

/** The viewer's audience, or null when they have not said enough to be shown any photo. */
export function audienceOf(viewer: Pick<UserRow, 'id' | 'gender' | 'show'>): Audience | null {
  const audience =
    viewer.gender === 'male' ? 'males' : viewer.gender === 'female' ? 'females' : null;
  const gender = viewer.show === 'males' ? 'male' : viewer.show === 'females' ? 'female' : null;
  return audience && gender ? { viewerId: viewer.id, gender, audience } : null;
}

/** The photos the audience's viewer may be shown, for the caller to select from. */
export function shownTo(ex: Executor, audience: Audience) {
  return ex
    .selectFrom('photos')
    .where('photos.gender', '=', audience.gender)
    .where('photos.audience', '=', audience.audience)
    .where('photos.deleted_at', 'is', null)
    .where('photos.author_id', '!=', audience.viewerId);
}
