// Photos in an S3-compatible bucket (AWS S3, R2, Ceph, MinIO, Garage…), so that any number of
// machines serve every photo. Credentials come from the SDK's own chain: AWS_ACCESS_KEY_ID and
// AWS_SECRET_ACCESS_KEY, a profile, or the machine's role.
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { newId } from '../ids.ts';
import type { PhotoStorage, StoredPhoto } from './index.ts';
import {
  checkedName,
  contentTypeOf,
  isPhotoFileName,
  StorageCheckError,
  StorageUnavailableError,
} from './names.ts';

export interface S3Config {
  bucket: string;
  /** Null for AWS itself; the address of any other S3-compatible server. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path (`host/bucket/key`) instead of the host name: Ceph, MinIO. */
  forcePathStyle: boolean;
}

// A bucket that hangs must not hold requests for long: a photo is a few hundred kilobytes.
const CONNECTION_TIMEOUT_MS = 3000;
// The SDK warns on every start under Node 20 that its releases from 2027 on need Node 22; the
// version in package.json is pinned to one that runs on both, so the warning only alarms.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const SOCKET_IDLE_TIMEOUT_MS = 10_000;

function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return (
    error.name === 'NoSuchKey' ||
    error.name === 'NotFound' ||
    error.$metadata.httpStatusCode === 404
  );
}

export class S3PhotoStorage implements PhotoStorage {
  /** The SDK's client, for what the storage itself does not do (the migration's listing). */
  readonly client: S3Client;

  /** @param cacheSeconds kept with each object, for a CDN or the bucket serving it directly */
  constructor(
    private readonly config: S3Config,
    private readonly cacheSeconds: number,
  ) {
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle,
      requestHandler: {
        connectionTimeout: CONNECTION_TIMEOUT_MS,
        requestTimeout: SOCKET_IDLE_TIMEOUT_MS,
      },
      // Checksums only where the API demands them: many S3-compatible servers refuse the
      // newer default ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async #send<T>(operation: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw new StorageUnavailableError(operation, { cause: error });
    }
  }

  async put(name: string, data: Buffer): Promise<void> {
    // A PUT is atomic in S3: readers see the old object, or none, or the whole new one.
    await this.#send('put', () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.config.bucket,
          Key: checkedName(name),
          Body: data,
          ContentType: contentTypeOf(name),
          CacheControl: `public, max-age=${this.cacheSeconds}`,
        }),
      ),
    );
  }

  async open(name: string): Promise<StoredPhoto | null> {
    if (!isPhotoFileName(name)) return null;
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.config.bucket, Key: name }),
      );
      return { stream: answer.Body as Readable, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new StorageUnavailableError('open', { cause: error });
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!isPhotoFileName(name)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.config.bucket, Key: name }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw new StorageUnavailableError('exists', { cause: error });
    }
  }

  async remove(name: string): Promise<void> {
    // S3 answers a deletion of a missing key with success too.
    await this.#send('remove', () =>
      this.client.send(
        new DeleteObjectCommand({ Bucket: this.config.bucket, Key: checkedName(name) }),
      ),
    );
  }

  async check(): Promise<void> {
    // Not a photo's name: nothing serves it, and one left by a crash is harmless.
    const key = `glimmervote-check-${newId()}`;
    const data = Buffer.from(`written at ${new Date().toISOString()}`);
    const bucket = this.config.bucket;
    let step = 'write to';
    try {
      await this.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data }));
      step = 'read from';
      const answer = await this.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const read = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
      if (!read.equals(data)) throw new Error('it gave back other bytes than were written');
      step = 'delete from';
      await this.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    } catch (error) {
      throw new StorageCheckError(
        `The photo bucket "${bucket}" at ${this.config.endpoint ?? `AWS S3 (${this.config.region})`} ` +
          `could not be used: could not ${step} it, ${reasonOf(error)}.`,
        { cause: error },
      );
    }
  }
}

/** Why the bucket could not be used, in words that point at the setting to mend. */
function reasonOf(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  if (name === 'NoSuchBucket') return 'no such bucket (check S3_BUCKET, S3_ENDPOINT and S3_REGION)';
  if (name === 'CredentialsProviderError') {
    return 'no credentials were found (set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or give the machine a role)';
  }
  if (['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'Forbidden'].includes(name)) {
    return `access was refused (${name}: check the credentials and their rights to write, read and delete objects there)`;
  }
  if (code && /^E[A-Z]+$/.test(code)) {
    return `the server did not answer (${code}: check S3_ENDPOINT)`;
  }
  if (error instanceof S3ServiceException && error.name === 'PermanentRedirect') {
    return 'the bucket is in another region (check S3_REGION)';
  }
  return `${name ? `${name}: ` : ''}${message}`;
}
