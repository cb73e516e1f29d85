/** An image as the store lists it. */
export type StoredImage = { name: string; modifiedAt: Date };

/**
 * The images of saved results, under names the service made (`<32 hex digits>.png`, `.jpg`).
 * Every removal is idempotent: a name with no image under it is already removed.
 */
export interface ImageStore {
  /** Where the images are, for messages: a folder or an s3:// address. */
  readonly where: string;
  /**
   * True when other service instances may write to the same place, so that an image
   * nobody refers to may be one of their saves still under way.
   */
  readonly shared: boolean;
  /**
   * Keeps the file at `source` under `name`. The file is taken over: once this resolves it
   * is gone from where it was. When this fails it may still be there for the caller to remove.
   */
  put(name: string, source: string, mime: string): Promise<void>;
  /** The bytes of the image under `name`, or undefined when there is none. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
  /** Every image kept whose name starts with `prefix` (all of them without one), in no particular order. */
  list(prefix?: string): AsyncIterable<StoredImage>;
  /** Resolves when the store can be reached and written to now; for the readiness check. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** A name is one plain file name: nothing that could climb out of the folder or the key prefix. */
export function checkImageName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name))
    throw new Error(`not an image name: ${JSON.stringify(name)}`);
  return name;
}
