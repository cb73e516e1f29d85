import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import { checkImageName, type ImageStore, type StoredImage } from './types.ts';

/**
 * Images as files of one folder, `DATA_DIR/images/<name>`. The temporary upload folder lies
 * beside it on the same disk, so that keeping an upload is a rename.
 */
export async function localImageStore(dir: string): Promise<ImageStore> {
  // The service's user alone may list or read the screenshots.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700).catch(() => undefined);
  const file = (name: string) => path.join(dir, checkImageName(name));
  return {
    where: dir,
    shared: false,
    put: async (name, source) => fs.rename(source, file(name)),
    read: async (name) => {
      try {
        return await fs.readFile(file(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    // Not recursive: a folder standing where an image should be is not ours to empty.
    remove: async (name) => fs.rm(file(name), { force: true }),
    async *list(prefix = ''): AsyncIterable<StoredImage> {
      for (const name of await fs.readdir(dir)) {
        if (!name.startsWith(prefix)) continue;
        try {
          yield { name, modifiedAt: (await fs.stat(path.join(dir, name))).mtime };
        } catch (error) {
          // Removed between the listing and the look at it.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
    },
    check: async () => fs.access(dir, constants.W_OK),
    close: async () => undefined,
  };
}
