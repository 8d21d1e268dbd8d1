// The operators' review of reports (`npm run moderate -w server`). Upholding removes the photo as
// its author's deletion would and counts against the author: enough upheld decisions suspend
// them (no sign-in, none of their photos in any pool, no messages). Upholding a report that the
// member is a minor suspends them at once, and their photos move to files of new names: a
// minor may not go on using the service, and nobody who was shown their photos keeps them.
// Dismissing returns a held photo to the pools; its reporters' reports stay decided, so
// reporting again changes nothing. Photos held by a report that their author is a minor return
// once no such report is open. Every decision is kept, also when what it was about is gone.
import { NotFoundError } from '../errors.ts';
import { newId } from '../ids.ts';
import type { MessagesRepo } from '../repositories/messages.ts';
import type { DecisionRow, ModerationDecisionsRepo } from '../repositories/moderationDecisions.ts';
import type { PhotosRepo } from '../repositories/photos.ts';
import type { ReportRow, ReportsRepo, ReportSubject } from '../repositories/reports.ts';
import type { UsersRepo } from '../repositories/users.ts';
import { photoFileNames, removeFiles, type PhotoStorage } from '../storage/index.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { HeldPhotoFiles } from './heldPhotoFiles.ts';

export interface ReviewDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  reports: Pick<ReportsRepo, 'allOpen' | 'openOf' | 'decide' | 'minorOpenAbout'>;
  decisions: Pick<ModerationDecisionsRepo, 'insert' | 'upheldAgainst' | 'latest'>;
  photos: Pick<PhotosRepo, 'findById' | 'markDeleted' | 'unhide' | 'listLiveByAuthor'>;
  users: Pick<UsersRepo, 'findById' | 'suspend' | 'releasePhotos'>;
  messages: Pick<MessagesRepo, 'latestFromTo'>;
  storage: Pick<PhotoStorage, 'remove'>;
  heldFiles: Pick<HeldPhotoFiles, 'move'>;
  suspendAfterUpholds: number;
  now?: () => number;
}

/** The open reports of one photo or member. */
export interface OpenCase {
  subject: ReportSubject;
  /** The photo's author, or the member. Null once they deleted their account. */
  memberId: string | null;
  memberName: string | null;
  /** The photo's file (its address is the service's origin + /photos/ + it). */
  photoFile: string | null;
  /** Held out of every pool by its reports. */
  hidden: boolean;
  /** Every photo of the member held out of the pools by a report that they are a minor. */
  photosHeld: boolean;
  reports: number;
  /** Each reason with how many gave it, most frequent first. */
  reasons: { reason: string; count: number }[];
  firstAt: number;
  lastAt: number;
  /** For a member: their latest messages to the people who reported them. */
  messages: { text: string; at: number }[];
}

export type Outcome = 'upheld' | 'dismissed';

export interface Decided {
  decision: DecisionRow;
  /** A file of the photo could not be removed (the photo is gone for everyone all the same). */
  fileLeft: boolean;
}

const EVIDENCE_MESSAGES = 5;

function tally(reports: readonly ReportRow[]): { reason: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const report of reports) counts.set(report.reason, (counts.get(report.reason) ?? 0) + 1);
  return [...counts]
    .map(([reason, count]) => ({ reason, count }))
    .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
}

const keyOf = (subject: ReportSubject) =>
  'photoId' in subject ? `photo ${subject.photoId}` : `member ${subject.memberId}`;

export class ReviewService {
  readonly #now: () => number;

  constructor(private readonly deps: ReviewDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** Every photo and member with open reports, longest waiting first. */
  async openCases(): Promise<OpenCase[]> {
    const groups = new Map<string, { subject: ReportSubject; reports: ReportRow[] }>();
    for (const report of await this.deps.reports.allOpen()) {
      const subject: ReportSubject =
        report.photo_id !== null ? { photoId: report.photo_id } : { memberId: report.member_id! };
      const key = keyOf(subject);
      const group = groups.get(key) ?? { subject, reports: [] };
      group.reports.push(report);
      groups.set(key, group);
    }
    const cases: OpenCase[] = [];
    for (const { subject, reports } of groups.values()) {
      const photo = 'photoId' in subject ? await this.deps.photos.findById(subject.photoId) : null;
      // A photo its author deleted meanwhile needs no decision.
      if ('photoId' in subject && (!photo || photo.deleted_at !== null)) continue;
      const memberId = photo ? photo.author_id : 'memberId' in subject ? subject.memberId : null;
      const member = memberId ? await this.deps.users.findById(memberId) : null;
      const reporters = reports.flatMap((r) => (r.reporter_id ? [r.reporter_id] : []));
      const messages =
        'memberId' in subject && memberId
          ? await this.deps.messages.latestFromTo(memberId, reporters, EVIDENCE_MESSAGES)
          : [];
      cases.push({
        subject,
        memberId,
        memberName: member?.first_name ?? null,
        photoFile: photo?.file_name ?? null,
        hidden: photo?.hidden_at != null,
        photosHeld: member?.photos_held_at != null,
        reports: reports.length,
        reasons: tally(reports),
        firstAt: Math.min(...reports.map((r) => r.created_at)),
        lastAt: Math.max(...reports.map((r) => r.created_at)),
        messages: messages.map((m) => ({ text: m.text, at: m.created_at })),
      });
    }
    return cases;
  }

  async decide(
    subject: ReportSubject,
    outcome: Outcome,
    operator: string,
    note: string | null = null,
  ): Promise<Decided> {
    const now = this.#now();
    const { decision, files, minor } = await this.deps.changes.transaction(async (w) => {
      const reports = await this.deps.reports.openOf(subject, w);
      if (reports.length === 0) {
        throw new NotFoundError(`There are no open reports of ${keyOf(subject)}.`);
      }
      const photo =
        'photoId' in subject ? await this.deps.photos.findById(subject.photoId, w) : null;
      const memberId = photo ? photo.author_id : 'memberId' in subject ? subject.memberId : null;
      const decision: DecisionRow = {
        id: newId(),
        photo_id: photo?.id ?? null,
        member_id: memberId,
        outcome,
        reasons: tally(reports)
          .map((r) => r.reason)
          .join(', '),
        report_count: reports.length,
        suspended: 0,
        operator,
        note,
        decided_at: now,
      };
      let files: string[] = [];
      const minor = outcome === 'upheld' && reports.some((r) => r.reason === 'minor');
      if (outcome === 'upheld') {
        if (photo && (await this.deps.photos.markDeleted(w, { id: photo.id }, now))) {
          files = photoFileNames(photo);
        }
        if (memberId) {
          const upheld = (await this.deps.decisions.upheldAgainst(memberId, w)) + 1;
          if (
            (minor || upheld >= this.deps.suspendAfterUpholds) &&
            (await this.deps.users.suspend(w, memberId, now))
          ) {
            decision.suspended = 1;
          }
        }
      } else if (photo) {
        await this.deps.photos.unhide(w, photo.id);
      }
      await this.deps.decisions.insert(w, decision);
      await this.deps.reports.decide(
        w,
        reports.map((r) => r.id),
        outcome,
        decision.id,
      );
      if (memberId && !(await this.deps.reports.minorOpenAbout(memberId, w))) {
        await this.deps.users.releasePhotos(w, memberId);
      }
      return { decision, files, minor };
    });
    if (minor && decision.member_id) {
      const left = await this.deps.photos.listLiveByAuthor(decision.member_id);
      await this.deps.heldFiles.move(left.map((photo) => photo.id));
    }
    const fileLeft = (await removeFiles(this.deps.storage, files)).length > 0;
    return { decision, fileLeft };
  }

  async latestDecisions(limit: number): Promise<DecisionRow[]> {
    return this.deps.decisions.latest(limit);
  }
}
