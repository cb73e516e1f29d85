import { localImageStore } from './local.ts';
import type { S3StorageSettings } from './s3.ts';
import type { ImageStore } from './types.ts';

export type { S3StorageSettings } from './s3.ts';
export type { ImageStore, StoredImage } from './types.ts';

/** Where saved results' images are kept: a folder of this machine, or a bucket of an object store. */
export type ImageStorageSettings = { kind: 'local'; dir: string } | ({ kind: 's3' } & S3StorageSettings);

export async function openImageStore(settings: ImageStorageSettings): Promise<ImageStore> {
  if (settings.kind === 'local') return localImageStore(settings.dir);
  // The SDK is loaded only by a service that uses it: the embedded default starts without it.
  const { s3ImageStore } = await import('./s3.ts');
  return s3ImageStore(settings);
}
