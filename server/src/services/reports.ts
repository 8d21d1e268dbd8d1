// Reports of a photo or a member. A report takes the photo out of its reporter's pool at once
// (their current pair is replaced); reports from enough people who were shown the photo, from
// as many client addresses, hold it out of every pool until an operator decides (see review.ts),
// and after each dismissal it takes as many again. Reporting the same thing again changes
// nothing. A report that someone is a minor, by a person who was shown them, holds every photo of
// theirs out of the pools at once, until an operator decides. A photo held either way moves to
// files of a new name (see heldPhotoFiles.ts). Automatic screening of uploads is the moderation
// hook's (moderation.ts), not this.
import { reportReasons, type ReportReason } from '@glimmervote/contract';
import { BadRequestError, NotFoundError } from '../errors.ts';
import { isId, newId, sha256 } from '../ids.ts';
import { audienceOf } from '../repositories/audience.ts';
import type { ModerationDecisionsRepo } from '../repositories/moderationDecisions.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { PhotosRepo } from '../repositories/photos.ts';
import type { ReportsRepo } from '../repositories/reports.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { HeldPhotoFiles } from './heldPhotoFiles.ts';

export interface ReportsDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  reports: Pick<
    ReportsRepo,
    'findByReporter' | 'insertIfNone' | 'holdingClientsOfPhoto' | 'sawPhoto' | 'sawMember'
  >;
  decisions: Pick<ModerationDecisionsRepo, 'dismissalsOf'>;
  photos: Pick<PhotosRepo, 'findLive' | 'findShown' | 'hide'>;
  heldFiles: Pick<HeldPhotoFiles, 'move'>;
  offeredPairs: Pick<OfferedPairsRepo, 'withdrawShowingTo'>;
  users: Pick<UsersRepo, 'canMeet' | 'holdPhotos'>;
  /** Client addresses whose open reports, by people shown the photo, hold it back. */
  hideThreshold: number;
  now?: () => number;
}

/**
 * Exactly one of the two ids must be set, and `reason` is unchecked text until `report` compares
 * it with the contract's list.
 */
export interface ReportRequest {
  photoId?: string;
  memberId?: string;
  reason: string;
}

const REASONS: ReadonlySet<string> = new Set(reportReasons);
const NO_PHOTO = 'This photo is no longer available.';
const NO_MEMBER = 'This person is no longer on Glimmervote.';

export class ReportsService {
  readonly #now: () => number;

  constructor(private readonly deps: ReportsDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** `client` is the client address as limits count it (see `clientSubject`). */
  async report(user: UserRow, request: ReportRequest, client: string): Promise<void> {
    const { photoId, memberId } = request;
    if ((photoId === undefined) === (memberId === undefined)) {
      throw new BadRequestError('Please say which photo or which person you are reporting.');
    }
    if (!REASONS.has(request.reason)) {
      throw new BadRequestError(`Please choose a reason: ${reportReasons.join(', ')}.`);
    }
    const reason = request.reason as ReportReason;
    // Kept hashed, as rate limits keep client addresses.
    const clientKey = sha256(`report:${client}`);
    if (photoId !== undefined) await this.#reportPhoto(user, photoId, reason, clientKey);
    else await this.#reportMember(user, memberId!, reason, clientKey);
  }

  async #reportPhoto(
    user: UserRow,
    photoId: string,
    reason: ReportReason,
    clientKey: string,
  ): Promise<void> {
    if (!isId(photoId)) throw new NotFoundError(NO_PHOTO);
    const live = await this.deps.photos.findLive(photoId);
    if (live?.author_id === user.id) throw new BadRequestError("You can't report your own photo.");
    if (await this.deps.reports.findByReporter(user.id, { photoId })) return;
    const audience = audienceOf(user);
    const photo = audience && (await this.deps.photos.findShown(photoId, audience, 'report'));
    if (!photo) throw new NotFoundError(NO_PHOTO);

    const held = await this.deps.changes.transaction(async (w): Promise<string[]> => {
      const now = this.#now();
      // Fresh accounts that were never shown the photo may report it, but cannot hold it back.
      const saw = await this.deps.reports.sawPhoto(user.id, photo, w);
      const stored = await this.deps.reports.insertIfNone(w, {
        id: newId(),
        reporter_id: user.id,
        photo_id: photo.id,
        member_id: null,
        reason,
        status: 'open',
        holds: saw ? 1 : 0,
        client_key: clientKey,
        decision_id: null,
        created_at: now,
      });
      if (!stored) return [];
      // Never shown to this reporter again, starting with the pair on their screen.
      await this.deps.offeredPairs.withdrawShowingTo(w, user.id, { photoId: photo.id });
      if (!saw) return [];
      const held =
        reason === 'minor' && photo.author_id !== null
          ? await this.deps.users.holdPhotos(w, photo.author_id, now)
          : [];
      const clients = await this.deps.reports.holdingClientsOfPhoto(photo.id, w);
      const needed =
        this.deps.hideThreshold * (1 + (await this.deps.decisions.dismissalsOf(photo.id, w)));
      if (clients >= needed && (await this.deps.photos.hide(w, photo.id, now))) {
        if (!held.includes(photo.id)) held.push(photo.id);
      }
      return held;
    });
    await this.deps.heldFiles.move(held);
  }

  async #reportMember(
    user: UserRow,
    memberId: string,
    reason: ReportReason,
    clientKey: string,
  ): Promise<void> {
    if (memberId === user.id) throw new BadRequestError("You can't report yourself.");
    if (!isId(memberId)) throw new NotFoundError(NO_MEMBER);
    if (await this.deps.reports.findByReporter(user.id, { memberId })) return;
    if (!(await this.deps.users.canMeet(user.id, memberId))) throw new NotFoundError(NO_MEMBER);
    const held = await this.deps.changes.transaction(async (w) => {
      const now = this.#now();
      // As for a photo: whoever was never shown the member may report them, but holds nothing.
      const saw = await this.deps.reports.sawMember(user.id, memberId, w);
      const stored = await this.deps.reports.insertIfNone(w, {
        id: newId(),
        reporter_id: user.id,
        photo_id: null,
        member_id: memberId,
        reason,
        status: 'open',
        holds: saw ? 1 : 0,
        client_key: clientKey,
        decision_id: null,
        created_at: now,
      });
      return stored && saw && reason === 'minor'
        ? await this.deps.users.holdPhotos(w, memberId, now)
        : [];
    });
    await this.deps.heldFiles.move(held);
  }
}
