import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import S3Adapter from '@parse/s3-files-adapter';
import type { ErrorRequestHandler, Express } from 'express';
import mime from 'mime';
import { Readable } from 'node:stream';
import type { ObjectStoreSettings } from '../base/config';
import { ParseErrorCode } from '../parse/errorCodes';
import { replaceErrorHandler } from '../parse/errorHandlerSlot';
import { withFileNameRule } from './fileNames';
import type { StoredFile } from './storedFile';

/** What a request that needed the object store is told while the store fails. */
export const storeFailedMessage = 'The file store cannot store or read files right now: try again shortly.';

/** The store's answers for a name it does not hold. */
const missing = new Set(['NotFound', 'NoSuchKey']);
/** The store's answers to a conditional write whose name is taken (412), or taken meanwhile (409). */
const taken = new Set(['PreconditionFailed', 'ConditionalRequestConflict']);

/**
 * The uploads on an S3-compatible object store, one object per stored name, written through
 * Parse Server's S3 files adapter. Files are always served through Parse Server (the adapter's
 * direct access stays off), so that every download carries the stored files' headers; the
 * bucket need not be readable by anyone but these keys. Every failure of the store (unreachable,
 * full, refusing the keys) rejects with `storeFailedMessage`, which the API answers 503
 * (`answerStoreFailures`), and is logged once until the store answers again, without the keys.
 */
export class ObjectStore {
  readonly bucket: string;
  private readonly client: S3Client;
  private readonly clientConfig: S3ClientConfig;
  private failing = false;

  constructor(
    settings: ObjectStoreSettings,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.bucket = settings.bucket;
    this.clientConfig = {
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Parse Server retries nothing itself; the SDK's own retries are kept short so that a
      // store that is down is answered 503 within seconds.
      maxAttempts: 2,
    };
    this.client = new S3Client(this.clientConfig);
  }

  /** Parse Server's S3 files adapter for the bucket, with the app's name rule, its failures told as the store's. */
  adapter(): object {
    const adapter = withFileNameRule(new S3Adapter({ bucket: this.bucket, region: this.clientConfig.region as string, directAccess: false, s3overrides: this.clientConfig }));
    const createFile = adapter.createFile.bind(adapter);
    adapter.createFile = (name, data, ...rest) => {
      // An upload that Parse Server streams to the store fails with its own stream too (a client
      // gone halfway, a size over the limit): that error is the upload's, not the store's.
      const source = data instanceof Readable ? data : null;
      let sourceError: unknown = null;
      source?.once('error', (error) => (sourceError = error));
      const failedSource = () => source !== null && (sourceError !== null || (source.destroyed && !source.readableEnded));
      return this.guarded(
        () => createFile(name, data, ...rest).catch((error: unknown) => {
          throw failedSource() ? new UploadCutShort(sourceError ?? error) : error;
        }),
        (error) => error instanceof UploadCutShort,
      ).catch((error: unknown) => {
        throw error instanceof UploadCutShort ? error.cause : error;
      });
    };
    return adapter;
  }

  /** Whether the bucket holds an object under this stored name. */
  async exists(name: string): Promise<boolean> {
    return (await this.head(name)) !== null;
  }

  /** Every stored file, with its last change (when it was written or last refreshed). */
  async list(): Promise<StoredFile[]> {
    return this.guarded(async () => {
      const files: StoredFile[] = [];
      let token: string | undefined;
      do {
        const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
        for (const object of page.Contents ?? []) {
          if (object.Key !== undefined) files.push({ name: object.Key, modified: object.LastModified ?? new Date(0) });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return files;
    });
  }

  /** Deletes the stored file; one already gone is no error. */
  async remove(name: string): Promise<void> {
    await this.guarded(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name })));
  }

  /**
   * Stores `data` under `name` unless the bucket holds that name already, and never changes a
   * stored file: `stored`; or `same` / `other` when a file was there already with these bytes or
   * others (`same` also makes it count as a fresh upload for the orphan sweep). The write is
   * conditional (If-None-Match), so of two writers at once one stores it, on the stores that
   * honour it (AWS S3, MinIO, R2, Ceph); on one that does not, both write the same name.
   */
  async storeOnce(name: string, data: Buffer): Promise<'stored' | 'same' | 'other'> {
    if ((await this.head(name)) === null) {
      // The type Parse Server's files controller gives an upload with this name.
      const contentType = mime.getType(name) ?? undefined;
      try {
        await this.guarded(
          () => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: data, ContentType: contentType, IfNoneMatch: '*' })),
          (error) => taken.has((error as Error).name),
        );
        return 'stored';
      } catch (error) {
        if (!taken.has((error as Error).name)) throw error;
      }
    }
    const existing = await this.read(name);
    if (existing === null || !existing.data.equals(data)) return 'other';
    // An object's time changes only when it is written: the same bytes are written again (a
    // copy onto itself refreshes it on AWS S3 but not on every store).
    await this.guarded(() => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: data, ContentType: existing.contentType })));
    return 'same';
  }

  /** The object's head, or null when the bucket holds no such name. */
  private head(name: string) {
    return this.guarded(() => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name })).catch(orNull));
  }

  private read(name: string): Promise<{ data: Buffer; contentType: string | undefined } | null> {
    return this.guarded(async () => {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name })).catch(orNull);
      if (!object?.Body) return null;
      return { data: Buffer.from(await object.Body.transformToByteArray()), contentType: object.ContentType };
    });
  }

  /** Runs a call of the store: a failure rejects with `storeFailedMessage`, but those that `passes` are rethrown as they are. */
  private async guarded<T>(call: () => Promise<T>, passes: (error: unknown) => boolean = () => false): Promise<T> {
    try {
      const result = await call();
      if (this.failing) {
        this.failing = false;
        this.log(`The file store (bucket ${this.bucket}) answers again.`);
      }
      return result;
    } catch (error) {
      if (passes(error)) throw error;
      if (!this.failing) {
        this.failing = true;
        this.log(`The file store (bucket ${this.bucket}) failed: ${describe(error)}. Requests that need it are answered 503 until it answers again.`);
      }
      throw new Error(storeFailedMessage, { cause: error });
    }
  }
}

/** A streamed upload whose own stream failed, for the error it failed with. */
class UploadCutShort extends Error {
  constructor(cause: unknown) {
    super('The upload ended before its end.', { cause });
  }
}

function orNull(error: unknown): null {
  if (missing.has((error as Error).name)) return null;
  throw error;
}

/** An S3 error's name, status and message, or a socket's code: never the request, which carries the keys' signature. */
function describe(error: unknown): string {
  const { name, message, code, $metadata } = error as { name?: string; message?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = $metadata?.httpStatusCode;
  return [name, code, status === undefined ? undefined : `HTTP ${status}`, message].filter(Boolean).join(', ');
}

/**
 * Requests that failed for the object store (an upload, a file record whose upload is checked,
 * a draft's repeat) are answered 503 with Retry-After, not Parse Server's 400: the client did
 * nothing wrong and may send the same again shortly. Parse Server hands such a failure on with
 * its message as it was thrown, wrapped in its own error.
 */
export function answerStoreFailures(parseApp: Express): void {
  replaceErrorHandler(parseApp, (previous) =>
    // Four parameters: Express tells an error handler by them.
    function answerStoreFailure(error: unknown, request, response, next) {
      if (!isStoreFailure(error) || response.headersSent) return previous(error, request, response, next);
      response.status(503).setHeader('Retry-After', '5');
      response.json({ code: (error as { code?: unknown }).code ?? ParseErrorCode.FILE_SAVE_ERROR, error: storeFailedMessage });
    } satisfies ErrorRequestHandler);
}

function isStoreFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { message?: unknown }).message === storeFailedMessage;
}
