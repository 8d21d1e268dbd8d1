// The user's own photos: upload (decoded, cleaned and re-encoded), listing with results, deletion.
import { limits } from '@glimmervote/contract';
import {
  BadRequestError,
  ForbiddenError,
  InappropriateError,
  NotFoundError,
  TooManyRequestsError,
  UnauthorizedError,
} from '../errors.ts';
import { newId } from '../ids.ts';
import { ownerBestChances } from '../rating/bestChance.ts';
import { NEW_PHOTO, opened, periodOf, storedRating } from '../rating/index.ts';
import type { OwnPhotoRow, PhotosRepo, VoteTally } from '../repositories/photos.ts';
import { shownAudienceOf } from '../repositories/audience.ts';
import type { UserRow, UsersRepo } from '../repositories/users.ts';
import {
  photoFileNames,
  removeFiles,
  storedWidths,
  variantName,
  type PhotoStorage,
} from '../storage/index.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { ModerationHook } from './moderation.ts';
import type { RatingPeriods } from './ratingPeriods.ts';
import { hasUntypeable, untypeableRefusal } from '../untypeable.ts';
import type { PictureDecoder } from './pictures.ts';
import type { PartsReader, UploadFields, UploadReceiver } from './uploads.ts';

/** What a new photo's row starts from. */
export interface NewPhotoFields {
  authorId: string;
  category: string;
  gender: string;
  audience: string;
  now: number;
  periodSeconds: number;
  /** The new-photo rating unless given (seeded data). */
  rating?: number;
  rd?: number;
  id?: string;
  fileName?: string;
  /** The widths of its files (see storage/names.ts); none unless given. */
  variantWidths?: readonly number[];
}

/** A photo's row as it starts: no votes, its rating opening the current period. */
export function newPhotoRow(fields: NewPhotoFields): OwnPhotoRow {
  const start = {
    rating: fields.rating ?? NEW_PHOTO.rating,
    rd: fields.rd ?? NEW_PHOTO.rd,
    vol: NEW_PHOTO.vol,
  };
  return {
    id: fields.id ?? newId(),
    author_id: fields.authorId,
    category: fields.category,
    gender: fields.gender,
    audience: fields.audience,
    file_name: fields.fileName ?? `${newId()}.jpg`,
    variant_widths: storedWidths(fields.variantWidths ?? []),
    ...storedRating(opened(start, periodOf(fields.now, fields.periodSeconds))),
    vote_count: 0,
    results_noticed: 0,
    created_at: fields.now,
    deleted_at: null,
    hidden_at: null,
    author_held_at: null,
  };
}

export interface PhotosDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  photos: Pick<PhotosRepo, 'insert' | 'markDeleted' | 'listLiveWithTallies'>;
  users: Pick<UsersRepo, 'lockById'>;
  periods: Pick<RatingPeriods, 'catchUp'>;
  uploads: Pick<UploadReceiver, 'receive'>;
  storage: PhotoStorage;
  moderation: ModerationHook;
  decoder: Pick<PictureDecoder, 'reencode'>;
  /** Uploads one account may have under way in this process at once. */
  uploadsAtOnce: number;
  ratingPeriodSeconds: number;
  log?: { warn(details: object, message: string): void };
  now?: () => number;
}

export interface PersonalPhotos {
  photos: OwnPhotoRow[];
  tallies: Map<string, VoteTally>;
  /** Per photo, the chance that it is the best of the user's photos in its audience. */
  bestChances: Map<string, number>;
}

/**
 * The chance of each photo being truly the best of its author's photos that the same people are
 * shown (same gender and audience): photos shown to other people do not compete with it.
 */
function bestChancesOf(
  photos: readonly Pick<OwnPhotoRow, 'id' | 'gender' | 'audience' | 'rating' | 'rd'>[],
): Map<string, number> {
  const groups = new Map<string, (typeof photos)[number][]>();
  for (const photo of photos) {
    const key = JSON.stringify([photo.gender, photo.audience]);
    groups.set(key, [...(groups.get(key) ?? []), photo]);
  }
  const chances = new Map<string, number>();
  for (const group of groups.values()) {
    ownerBestChances(group).forEach((chance, i) => chances.set(group[i]!.id, chance));
  }
  return chances;
}

const NO_GENDER = 'Please choose your gender (male or female) before uploading.';
const NO_AUDIENCE = 'Please choose whom you want to date (males or females) before uploading.';

/** Whom the author's photos are shown to; refused until their profile says it. */
function shownFor(author: Pick<UserRow, 'gender' | 'show'>): { gender: string; audience: string } {
  const shown = shownAudienceOf(author);
  if (shown) return shown;
  const gender = author.gender === 'male' || author.gender === 'female';
  throw new BadRequestError(gender ? NO_AUDIENCE : NO_GENDER);
}

export class PhotosService {
  readonly #now: () => number;
  /** Uploads under way in this process, by account. */
  readonly #underWay = new Map<string, number>();

  constructor(private readonly deps: PhotosDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Checks the text parts before the file is read, so a refused upload costs no decoding. Whom
   * the photo is shown to is the profile's, not the form's: its `gender` and `show` are not read.
   */
  checkFields(user: UserRow, fields: UploadFields): { category: string } {
    if (fields.author === undefined || fields.author === '') {
      throw new BadRequestError('The upload does not say whose photo it is.');
    }
    if (fields.author !== user.id)
      throw new ForbiddenError('You can only upload photos to your own account.');
    const category = fields.category?.trim() ?? '';
    if (hasUntypeable(category)) throw untypeableRefusal('category');
    if (category.length === 0 || category.length > limits.categoryMax) {
      throw new BadRequestError(
        `The photo needs a category of 1 to ${limits.categoryMax} characters.`,
      );
    }
    shownFor(user);
    return { category };
  }

  /** Receives an upload's parts and stores its photo. */
  async receive(user: UserRow, read: PartsReader): Promise<OwnPhotoRow> {
    const underWay = this.#underWay.get(user.id) ?? 0;
    if (underWay >= this.deps.uploadsAtOnce) {
      throw new TooManyRequestsError(
        'Your other photos are still uploading. Please wait for them to finish.',
        1,
      );
    }
    this.#underWay.set(user.id, underWay + 1);
    try {
      return await this.deps.uploads.receive(
        read,
        (fields) => {
          // The app sends the text parts first: a refusal on them costs no file transfer.
          if (fields.author !== undefined) this.checkFields(user, fields);
        },
        (fields, file) => this.upload(user, fields, file),
      );
    } finally {
      const left = (this.#underWay.get(user.id) ?? 1) - 1;
      if (left > 0) this.#underWay.set(user.id, left);
      else this.#underWay.delete(user.id);
    }
  }

  async upload(user: UserRow, fields: UploadFields, sourcePath: string): Promise<OwnPhotoRow> {
    const { category } = this.checkFields(user, fields);
    const image = await this.deps.decoder.reencode(sourcePath);

    const verdict = await this.deps.moderation.review(image);
    if (!verdict.allowed) {
      throw new InappropriateError(verdict.reason);
    }

    const photo = newPhotoRow({
      authorId: user.id,
      category,
      ...shownFor(user),
      now: this.#now(),
      periodSeconds: this.deps.ratingPeriodSeconds,
      variantWidths: [...image.variants.map((variant) => variant.width), image.width],
    });
    const files = [
      { name: photo.file_name, data: image.data },
      ...image.variants.map((variant) => ({
        name: variantName(photo.file_name, variant.width),
        data: variant.data,
      })),
    ];
    // All or nothing: no row without its files, and no file kept for an upload that failed (a
    // write whose answer was lost may have stored it all the same).
    try {
      // Every write is over before any removal: one still under way would outlive it.
      const writes = await Promise.allSettled(
        files.map((file) => this.deps.storage.put(file.name, file.data)),
      );
      const failed = writes.find((write) => write.status === 'rejected');
      if (failed) throw failed.reason;
      await this.deps.changes.transaction(async (w) => {
        // The profile as it stands now: a change of it either came first and is read here, or
        // waits for this photo and then moves it along with the others.
        const author = await this.deps.users.lockById(w, user.id);
        if (!author) throw new UnauthorizedError();
        Object.assign(photo, shownFor(author));
        await this.deps.photos.insert(w, photo);
      });
    } catch (error) {
      await this.#removeFiles(photo);
      throw error;
    }
    return photo;
  }

  async listPersonal(user: UserRow): Promise<PersonalPhotos> {
    // Photos without votes gain deviation when a period closes; nothing to do costs no query.
    await this.deps.periods.catchUp();
    const { photos, tallies } = await this.deps.photos.listLiveWithTallies(user.id);
    return { photos, tallies, bestChances: bestChancesOf(photos) };
  }

  /**
   * Deletes one of the user's photos. Another user's photo and a missing one get the same
   * answer, so ids cannot be probed.
   */
  async remove(user: UserRow, photoId: string): Promise<void> {
    const photo = await this.deps.changes.transaction((w) =>
      this.deps.photos.markDeleted(w, { id: photoId, authorId: user.id }, this.#now()),
    );
    if (!photo)
      throw new NotFoundError('This photo does not exist (it may have been deleted already).');
    // The photo is gone for everyone already; a file left behind is only disk space.
    await this.#removeFiles(photo);
  }

  async #removeFiles(photo: OwnPhotoRow): Promise<void> {
    const left = await removeFiles(this.deps.storage, photoFileNames(photo));
    if (left.length > 0) {
      this.deps.log?.warn({ err: left[0], photo: photo.id }, 'photo files could not be removed');
    }
  }
}
