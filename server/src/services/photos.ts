// The user's own photos: upload (decoded, cleaned and re-encoded), listing with results, deletion.
import { limits } from '@glimmervote/contract';
import sharp from 'sharp';
import { inTransaction } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import {
  BadRequestError,
  ForbiddenError,
  NotFoundError,
  UnprocessableError,
  UnsupportedMediaError,
} from '../errors.ts';
import { newId } from '../ids.ts';
import { NEW_PHOTO, opened, periodOf, storedRating } from '../rating/index.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { OwnPhotoRow, PhotosRepo, VoteTally } from '../repositories/photos.ts';
import type { UserRow } from '../repositories/users.ts';
import type { PhotoStorage } from '../storage/index.ts';
import type { ModerationHook } from './moderation.ts';
import type { RatingPeriods } from './ratingPeriods.ts';
import type { PartsReader, UploadFields, UploadReceiver } from './uploads.ts';

const MAX_SIDE = 1000;

// Every upload is a new file: sharp's cache of inputs would only hold memory.
sharp.cache(false);
const JPEG_QUALITY = 85;

/** The text parts of an upload as they arrived; any may be missing. */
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
    ...storedRating(opened(start, periodOf(fields.now, fields.periodSeconds))),
    vote_count: 0,
    results_noticed: 0,
    created_at: fields.now,
    deleted_at: null,
    hidden_at: null,
  };
}

export interface PhotosDeps {
  db: Db;
  photos: Pick<
    PhotosRepo,
    'insert' | 'listLiveByAuthor' | 'findLiveOwned' | 'markDeleted' | 'tallies'
  >;
  offeredPairs: Pick<OfferedPairsRepo, 'removeContaining'>;
  periods: Pick<RatingPeriods, 'catchUp'>;
  uploads: Pick<UploadReceiver, 'receive'>;
  storage: PhotoStorage;
  moderation: ModerationHook;
  maxInputPixels: number;
  ratingPeriodSeconds: number;
  log?: { warn(details: object, message: string): void };
  now?: () => number;
}

export interface PersonalPhotos {
  photos: OwnPhotoRow[];
  tallies: Map<string, VoteTally>;
}

const GENDERS = new Set(['male', 'female']);
const AUDIENCES = new Set(['males', 'females']);

export class PhotosService {
  readonly #now: () => number;

  constructor(private readonly deps: PhotosDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** Checks the text parts before the file is read, so a refused upload costs no decoding. */
  checkFields(user: UserRow, fields: UploadFields): Required<Omit<UploadFields, 'author'>> {
    if (fields.author === undefined || fields.author === '') {
      throw new BadRequestError('The upload does not say whose photo it is.');
    }
    if (fields.author !== user.id)
      throw new ForbiddenError('You can only upload photos to your own account.');
    const category = fields.category?.trim() ?? '';
    if (category.length === 0 || category.length > limits.categoryMax) {
      throw new BadRequestError(
        `The photo needs a category of 1 to ${limits.categoryMax} characters.`,
      );
    }
    if (!fields.gender || !GENDERS.has(fields.gender)) {
      throw new BadRequestError('Please choose your gender (male or female) before uploading.');
    }
    if (!fields.show || !AUDIENCES.has(fields.show)) {
      throw new BadRequestError(
        'Please choose whom you want to date (males or females) before uploading.',
      );
    }
    return { category, gender: fields.gender, show: fields.show };
  }

  /** Receives an upload's parts and stores its photo. */
  async receive(user: UserRow, read: PartsReader): Promise<OwnPhotoRow> {
    return this.deps.uploads.receive(
      read,
      (fields) => {
        // The app sends the text parts first: a refusal on them costs no file transfer.
        if (fields.author !== undefined) this.checkFields(user, fields);
      },
      (fields, file) => this.upload(user, fields, file),
    );
  }

  async upload(user: UserRow, fields: UploadFields, sourcePath: string): Promise<OwnPhotoRow> {
    const { category, gender, show } = this.checkFields(user, fields);
    const image = await this.#reencode(sourcePath);

    const verdict = await this.deps.moderation.review(image);
    if (!verdict.allowed) {
      throw new UnprocessableError(verdict.reason ?? 'This photo was refused as inappropriate.');
    }

    const photo = newPhotoRow({
      authorId: user.id,
      category,
      gender,
      audience: show,
      now: this.#now(),
      periodSeconds: this.deps.ratingPeriodSeconds,
    });
    await this.deps.storage.put(photo.file_name, image.data);
    try {
      await this.deps.photos.insert(photo);
    } catch (error) {
      await this.deps.storage.remove(photo.file_name);
      throw error;
    }
    return photo;
  }

  async listPersonal(user: UserRow): Promise<PersonalPhotos> {
    // Photos without votes gain deviation when a period closes; nothing to do costs no query.
    await this.deps.periods.catchUp();
    const photos = await this.deps.photos.listLiveByAuthor(user.id);
    const tallies = await this.deps.photos.tallies(photos.map((photo) => photo.id));
    return { photos, tallies };
  }

  /**
   * Deletes one of the user's photos. Another user's photo and a missing one get the same
   * answer, so ids cannot be probed.
   */
  async remove(user: UserRow, photoId: string): Promise<void> {
    const photo = await inTransaction(this.deps.db, async (trx) => {
      const found = await this.deps.photos.findLiveOwned(photoId, user.id, trx);
      if (!found) return null;
      await this.deps.photos.markDeleted(found.id, this.#now(), trx);
      await this.deps.offeredPairs.removeContaining(found.id, trx);
      return found;
    });
    if (!photo)
      throw new NotFoundError('This photo does not exist (it may have been deleted already).');
    try {
      await this.deps.storage.remove(photo.file_name);
    } catch (error) {
      // The photo is gone for everyone already; a file left behind is only disk space.
      this.deps.log?.warn({ err: error, photo: photo.id }, 'photo file could not be removed');
    }
  }

  async #reencode(sourcePath: string): Promise<{ data: Buffer; width: number; height: number }> {
    try {
      const { data, info } = await sharp(sourcePath, { limitInputPixels: this.deps.maxInputPixels })
        // Orientation first: the output carries no metadata, the EXIF orientation tag included.
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (/pixel limit/i.test(message)) {
        const megapixels = (this.deps.maxInputPixels / 1_000_000).toLocaleString('en', {
          maximumFractionDigits: 1,
        });
        throw new UnprocessableError(
          `This photo has too many pixels. Please choose one of at most ${megapixels} megapixels.`,
        );
      }
      throw new UnsupportedMediaError(
        'This file is not a photo we can read. Please choose a JPEG, PNG or WebP image.',
      );
    }
  }
}
