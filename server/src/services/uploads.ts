// Receiving an upload: the multipart parts read into the text fields and one file, written to a
// folder of uploads being received and removed when the work on it ends, however it ends.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { uploadParts } from '@glimmervote/contract';
import { BadRequestError, DomainError, PayloadTooLargeError } from '../errors.ts';
import { newId } from '../ids.ts';

type TextPart = Exclude<(typeof uploadParts)[number], 'photo'>;
const TEXT_PARTS = new Set<string>(['category', 'author', 'gender', 'show'] satisfies TextPart[]);

/** The text parts of an upload as they arrived; any may be missing. */
export type UploadFields = Partial<Record<TextPart, string>>;

export interface PartsOptions {
  limits: {
    fileSize: number;
    files: number;
    fields: number;
    fieldSize: number;
    parts: number;
    fieldNameSize: number;
  };
}

/** Reads the request's parts with these limits (`request.parts` of @fastify/multipart). */
export type PartsReader = (options: PartsOptions) => AsyncIterable<Multipart>;

/**
 * The multipart parser fails with plain errors on a body cut short or malformed: that is the
 * client's doing. Errors of our own file system stay what they are.
 */
function asUploadRefusal(error: unknown): unknown {
  if (error instanceof DomainError) return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    ('statusCode' in error || 'syscall' in error)
  ) {
    return error;
  }
  return new BadRequestError('The upload was cut off or is not a valid form. Please try again.');
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;
}

export class UploadReceiver {
  readonly #options: PartsOptions;

  /**
   * @param dir the folder for uploads being received; what a crash left there is removed now
   * @param maxBytes the largest file accepted
   */
  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    // Uploads cut short by a crash are of no use to anyone.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    this.#options = {
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: 10,
        fieldSize: 1024,
        parts: 12,
        fieldNameSize: 64,
      },
    };
  }

  /**
   * Reads the parts and hands the fields and the received file to `use`. `beforeFile` sees the
   * fields that came before the file, so a refusal on them costs no file transfer.
   */
  async receive<T>(
    read: PartsReader,
    beforeFile: (fields: UploadFields) => void,
    use: (fields: UploadFields, file: string) => Promise<T>,
  ): Promise<T> {
    const fields: UploadFields = {};
    const upload = path.join(this.dir, `${newId()}.upload`);
    let received = false;
    try {
      try {
        for await (const part of read(this.#options)) {
          if (part.type === 'field') {
            if (part.valueTruncated)
              throw new BadRequestError(`The part "${part.fieldname}" is too long.`);
            if (TEXT_PARTS.has(part.fieldname) && typeof part.value === 'string') {
              fields[part.fieldname as TextPart] = part.value;
            }
            continue;
          }
          if (part.fieldname !== 'photo') {
            part.file.resume();
            continue;
          }
          beforeFile(fields);
          await pipeline(part.file, fs.createWriteStream(upload, { flags: 'wx' }));
          if (part.file.truncated) {
            throw new PayloadTooLargeError(
              `The photo is too large. Please choose one under ${megabytes(this.maxBytes)}.`,
            );
          }
          received = true;
        }
      } catch (error) {
        throw asUploadRefusal(error);
      }
      if (!received) throw new BadRequestError('Please choose a photo to upload.');
      return await use(fields, upload);
    } finally {
      await fsp.rm(upload, { force: true });
    }
  }
}
