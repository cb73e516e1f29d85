// Deletes one account on its owner's request, with everything kept under it:
//   npm run delete-account --workspace server -- <email>
// Reads DATA_DIR, DATABASE_URL and the image storage settings as the service does; safe to run while
// the service is up.
import fs from 'node:fs';
import path from 'node:path';

import { dataDirOf, imageStorageSettings } from '../src/config.ts';
import { createQueries } from '../src/db/queries.ts';
import { openDatabase } from '../src/db/schema.ts';
import { deleteAccount } from '../src/deletion.ts';
import { openImageStore } from '../src/storage/index.ts';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].trim() === '' || args[0].startsWith('-')) {
    process.stderr.write('usage: npm run delete-account --workspace server -- <email>\n');
    return 2;
  }
  const dataDir = dataDirOf();
  const url = process.env.DATABASE_URL?.trim();
  const file = path.join(dataDir, 'nuanyu.sqlite');
  // Opening a missing file would create an empty database and report the address as unknown.
  if (!url && !fs.existsSync(file)) {
    process.stderr.write(`no database at ${file} (check DATA_DIR, or DATABASE_URL)\n`);
    return 2;
  }
  const images = await openImageStore(imageStorageSettings(process.env, dataDir));
  const queries = createQueries(await openDatabase(url || file, { poolSize: 1 }));
  try {
    const log = (message: string, error?: unknown) =>
      process.stderr.write(`${message}${error ? `: ${(error as Error)?.message ?? error}` : ''}\n`);
    const deleted = await deleteAccount(queries, images, args[0], log);
    if (!deleted) {
      process.stderr.write(`no account with the address ${args[0].trim()}\n`);
      return 1;
    }
    process.stdout.write(
      `deleted account ${deleted.email} (id ${deleted.userId}): ${deleted.results} results, ${deleted.files} images, ` +
        `${deleted.feedback} feedback, ${deleted.mails} outbox mails, ${deleted.mailTokens} link tokens, ${deleted.counters} counters\n`,
    );
    if (deleted.filesLeft > 0)
      process.stdout.write(
        `${deleted.filesLeft} images could not be removed yet; the service removes them on its next sweep\n`,
      );
    return 0;
  } finally {
    await queries.close();
    await images.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`delete-account failed: ${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
