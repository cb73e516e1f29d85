import fs from 'node:fs/promises';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

import { checkImageName, type ImageStore, type StoredImage } from './types.ts';

export type S3StorageSettings = {
  /** The store's address; AWS itself (by the region) when undefined. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Both or neither; with neither the SDK looks for credentials the AWS way (instance roles and such). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name (`bucket.endpoint/key`). */
  forcePathStyle: boolean;
};

/** The images lie under this prefix, as they lie in the images folder locally; the rest of the bucket is not ours. */
const PREFIX = 'images/';

/** Uploads under way at once in one process, each holding its image in memory: at most 100 MB. */
const UPLOADS_AT_ONCE = 4;

/** A counter of turns: `acquire` waits while `limit` are taken. */
function turns(limit: number) {
  let taken = 0;
  const waiting: (() => void)[] = [];
  return {
    acquire: async () => {
      if (taken < limit) {
        taken++;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    /** Hands the turn straight to the next waiting, or gives it back. */
    release: () => {
      const next = waiting.shift();
      if (next) next();
      else taken--;
    },
  };
}

/** Objects listed per request; S3 answers at most a thousand. */
const LIST_PAGE = 1000;

const notFound = (error: unknown) =>
  error instanceof NoSuchKey ||
  (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404);

export async function s3ImageStore(settings: S3StorageSettings): Promise<ImageStore> {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // Checksums only where an operation requires one: several S3-compatible stores refuse the
    // checksum headers that the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // The SDK waits for ever by default: a store that stops answering would hold a save open.
    requestHandler: { connectionTimeout: 5_000, socketTimeout: 30_000 },
  });
  const Bucket = settings.bucket;
  const uploads = turns(UPLOADS_AT_ONCE);
  const key = (name: string) => PREFIX + checkImageName(name);
  const where = `s3://${Bucket}/${PREFIX}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;

  // A wrong bucket, address or key stops the start instead of every later save.
  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (error) {
    client.destroy();
    const status = (error as S3ServiceException).$metadata?.httpStatusCode;
    throw new Error(
      `the image bucket ${where} cannot be reached` +
        (status ? ` (status ${status})` : `: ${(error as Error).message}`),
      { cause: error },
    );
  }

  return {
    where,
    shared: true,
    async put(name, source, mime) {
      await uploads.acquire();
      try {
        // Read whole (an image is at most 25 MB) so that the SDK can send it again on a retry.
        const Body = await fs.readFile(source);
        await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body, ContentType: mime }));
      } finally {
        uploads.release();
      }
      await fs.rm(source, { force: true });
    },
    async read(name) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (notFound(error)) return undefined;
        throw error;
      }
    },
    async remove(name) {
      // S3 answers a removal of a missing key as a success; some compatible stores with 404.
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
      } catch (error) {
        if (!notFound(error)) throw error;
      }
    },
    async *list(prefix = ''): AsyncIterable<StoredImage> {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket,
            Prefix: PREFIX + prefix,
            MaxKeys: LIST_PAGE,
            ContinuationToken,
          }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(PREFIX.length);
          // A "folder" key, or one further down, is not an image of ours.
          if (!name || name.includes('/')) continue;
          yield { name, modifiedAt: object.LastModified ?? new Date() };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    check: async () => {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    close: async () => client.destroy(),
  };
}
