// Receiving an upload: the multipart parts read into the text fields and one file, written to a
// folder of this process's own under the folder of uploads being received, and removed when the
// work on it ends, however it ends. Several processes may share that folder (workers, a deploy
// overlapping the old version, machines on one volume): each removes only its own folder, and
// those of processes that stopped without cleaning up, told by a folder nobody keeps fresh.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { uploadParts } from '@glimmervote/contract';
import { BadRequestError, DomainError, PayloadTooLargeError } from '../errors.ts';
import { newId } from '../ids.ts';
import type { PushLog } from '../push/index.ts';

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

/** How often a running process marks its folder as in use. */
const HEARTBEAT_MS = 5000;

export interface UploadReceiverOptions {
  /** The folder shared by every process that receives uploads for this data folder. */
  root: string;
  /** The largest file accepted. */
  maxBytes: number;
  /**
   * The request time limit: nothing older than it can be an upload still arriving, so what
   * nobody kept fresh for longer was left by a process that stopped.
   */
  requestTimeoutMs: number;
  log?: Pick<PushLog, 'info' | 'warn'>;
}

export class UploadReceiver {
  readonly #options: PartsOptions;
  /** This process's own folder: the id keeps two processes (or two apps in one) apart. */
  readonly dir: string;
  readonly #staleMs: number;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly settings: UploadReceiverOptions) {
    this.dir = path.join(settings.root, `${process.pid}-${newId()}`);
    // A folder is touched every few seconds while its process runs; a lapse of the whole
    // request limit (and never less than a few beats) means the process is gone.
    this.#staleMs = Math.max(settings.requestTimeoutMs, 4 * HEARTBEAT_MS);
    this.#options = {
      limits: {
        fileSize: settings.maxBytes,
        files: 1,
        fields: 10,
        fieldSize: 1024,
        parts: 12,
        fieldNameSize: 64,
      },
    };
  }

  /** Makes this process's folder, removes what stopped processes left and keeps doing both. */
  async start(): Promise<void> {
    if (this.#heartbeat) return;
    await this.#beat();
    this.#heartbeat = setInterval(() => void this.#beat(), HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  /** Stops marking the folder and removes it; uploads under way have ended by then. */
  async close(): Promise<void> {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    await fsp.rm(this.dir, { recursive: true, force: true });
  }

  async #beat(): Promise<void> {
    try {
      await fsp.mkdir(this.dir, { recursive: true });
      const now = new Date();
      await fsp.utimes(this.dir, now, now);
      await this.#sweep(now.getTime());
    } catch (error) {
      this.settings.log?.warn(
        { err: error },
        'could not keep the folder of uploads being received',
      );
    }
  }

  /** Removes the folders (and loose files of older versions) that nobody touched in time. */
  async #sweep(now: number): Promise<void> {
    const own = path.basename(this.dir);
    for (const name of await fsp.readdir(this.settings.root)) {
      if (name === own) continue;
      const entry = path.join(this.settings.root, name);
      try {
        const { mtimeMs } = await fsp.lstat(entry);
        if (now - mtimeMs <= this.#staleMs) continue;
        await fsp.rm(entry, { recursive: true, force: true });
        this.settings.log?.info({ entry: name }, 'removed uploads left by a stopped process');
      } catch (error) {
        // Another process removing the same leftover at the same time is no failure.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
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
      // Made at start; made again should someone have emptied the folder of uploads meanwhile.
      await fsp.mkdir(this.dir, { recursive: true });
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
              `The photo is too large. Please choose one under ${megabytes(this.settings.maxBytes)}.`,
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
