// Who may see whom: the one rule that pair choice, the vote's check, conversations and reports
// go through. A photo is shown to a viewer when it is live, uploaded for the viewer's gender by
// someone the viewer wants to date, not the viewer's own, not held back by reports, not reported
// by the viewer, its author's photos not held by a report of a minor, and its author and the
// viewer may meet: neither blocked the other, neither is suspended, and both confirmed they are
// adults.
import type { ExpressionBuilder, ExpressionWrapper, QueryCreator, SqlBool } from 'kysely';
import { unsampled } from '../db/prepared.ts';
import type { Database, Executor } from '../db/schema.ts';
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

/**
 * Whom an author's photos are shown to, as their profile says: the photos' gender is theirs, the
 * audience whom they want to date. Null until they said both. Every live photo of theirs has it.
 */
export function shownAudienceOf(
  author: Pick<UserRow, 'gender' | 'show'>,
): { gender: string; audience: string } | null {
  const gender = author.gender === 'male' || author.gender === 'female' ? author.gender : null;
  const audience = author.show === 'males' || author.show === 'females' ? author.show : null;
  return gender && audience ? { gender, audience } : null;
}

/** A member's id in a query: a value, or a column of the row the query is about. */
export type MemberRef =
  | { value: string }
  | { column: 'photos.author_id' | 'conversations.member_low' | 'conversations.member_high' };

type Eb = ExpressionBuilder<Database, keyof Database>;

function refOf(eb: Eb, member: MemberRef) {
  return 'value' in member ? eb.val(member.value) : eb.ref(member.column);
}

/**
 * Whether two members may meet: neither has blocked the other, neither is suspended and both
 * confirmed they are 18 or older. Each test is one index search, so it costs little per
 * candidate row.
 */
export function mayMeet(
  eb: Eb,
  a: MemberRef,
  b: MemberRef,
): ExpressionWrapper<Database, keyof Database, SqlBool> {
  const blocked = (blocker: MemberRef, blockee: MemberRef) =>
    eb.exists(
      eb
        .selectFrom('blocks')
        .select('blocks.blocker_id')
        .where('blocks.blocker_id', '=', refOf(eb, blocker))
        .where('blocks.blocked_id', '=', refOf(eb, blockee)),
    );
  // Written as the index `users_unmet_idx` is, so that each engine searches that index alone.
  const unmet = (member: MemberRef) =>
    eb.exists(
      eb
        .selectFrom('users as meeting')
        .select('meeting.id')
        .where('meeting.id', '=', refOf(eb, member))
        .where((inner) =>
          inner.or([
            inner('meeting.suspended_at', 'is not', null),
            inner('meeting.adult_confirmed_at', 'is', null),
          ]),
        ),
    );
  return eb.and([eb.not(blocked(a, b)), eb.not(blocked(b, a)), eb.not(unmet(a)), eb.not(unmet(b))]);
}

/**
 * What the photos are shown for. A pool shows neither held-back photos (on their own, or all of
 * an author's) nor the viewer's reported ones; a report may still name them, so that everyone
 * who saw a photo can say what they saw.
 */
export type Showing = 'pool' | 'report';

/** The photos the audience's viewer may be shown, for the caller to select from. */
export function shownTo(ex: QueryCreator<Database>, audience: Audience, showing: Showing = 'pool') {
  let query = ex
    .selectFrom('photos')
    .where('photos.gender', '=', unsampled(audience.gender, 'text'))
    .where('photos.audience', '=', unsampled(audience.audience, 'text'))
    .where('photos.deleted_at', 'is', null)
    .where('photos.author_id', '!=', audience.viewerId)
    .where((eb) => mayMeet(eb as Eb, { value: audience.viewerId }, { column: 'photos.author_id' }));
  if (showing === 'pool') {
    query = query
      .where('photos.hidden_at', 'is', null)
      .where('photos.author_held_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reports')
              .select('reports.id')
              .where('reports.reporter_id', '=', audience.viewerId)
              .whereRef('reports.photo_id', '=', 'photos.id'),
          ),
        ),
      );
  }
  return query;
}

/** Whether the member exists and the viewer and the member may meet. */
export async function canMeet(ex: Executor, viewerId: string, memberId: string): Promise<boolean> {
  const row = await ex
    .selectFrom('users')
    .select('users.id')
    .where('users.id', '=', memberId)
    .where((eb) => mayMeet(eb as Eb, { value: viewerId }, { value: memberId }))
    .executeTakeFirst();
  return row !== undefined;
}
