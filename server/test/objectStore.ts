import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import S3rver from '@20minutes/s3rver';

/** The key pair the test server knows. */
const KEY = 'S3RVER';

export type ObjectStoreServer = {
  /** The settings that point the service at the bucket, as the environment gives them. */
  env: Record<string, string>;
  bucket: string;
  /** Stops answering (a store that is down); the objects stay. */
  stop: () => Promise<void>;
  /** Answers again on the same port, with the objects it had. */
  start: () => Promise<void>;
  close: () => Promise<void>;
};

/**
 * An S3-compatible server on a free loopback port, its objects in a temporary folder.
 * It cannot check the signatures of bucket-level requests as the SDK makes them (it leaves
 * out the path's trailing slash), so it is told to accept any signature of a known key.
 */
export async function startObjectStore(bucket = 'nuanyu-images'): Promise<ObjectStoreServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-s3-'));
  let port = 0;
  let server: S3rver | undefined;
  const start = async () => {
    server = new S3rver({
      address: '127.0.0.1',
      port,
      directory,
      silent: true,
      allowMismatchedSignatures: true,
      configureBuckets: [{ name: bucket }],
    });
    port = (await server.run()).port;
  };
  const stop = async () => {
    await server?.close();
    server = undefined;
  };
  await start();
  return {
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
    },
    bucket,
    stop,
    start,
    close: async () => {
      await stop();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
