// Moves a service that outgrew one machine: its SQLite database in DATA_DIR into a PostgreSQL
// database, and, when S3_BUCKET is set, its images from DATA_DIR/images into the bucket:
//   npm run migrate-storage --workspace server -- postgres://user:password@host:5432/name
// Stop the service first: what it writes meanwhile would be left behind. The images go first and
// the rows last, in one transaction, so a failed run leaves the database empty and can be run
// again; the SQLite file and the image files are only read, never changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import { dataDirOf, imageStorageSettings } from '../src/config.ts';
import { isPostgresUrl, openDatabase, type Tables } from '../src/db/schema.ts';
import { openImageStore } from '../src/storage/index.ts';

/** Every table by its key, parents before the tables that refer to them. */
const TABLES: [keyof Tables, string[]][] = [
  ['users', ['id']],
  ['deleted_users', ['id']],
  ['mail_tokens', ['id']],
  ['results', ['id']],
  ['result_images', ['id']],
  ['feedback', ['id']],
  ['outbox', ['id']],
  ['image_trash', ['file_name']],
  ['guest_usage', ['session_key', 'day', 'kind']],
  ['attempts', ['id']],
  ['save_keys', ['owner', 'key']],
];

/** The tables whose ids PostgreSQL hands out itself, from an identity sequence. */
const IDENTITIES: (keyof Tables)[] = [
  'users',
  'mail_tokens',
  'results',
  'result_images',
  'feedback',
  'outbox',
  'attempts',
];

const ROWS_AT_ONCE = 500;
const UPLOADS_AT_ONCE = 8;

const say = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<number> {
  const [target, ...rest] = process.argv.slice(2);
  if (!target || rest.length > 0 || !isPostgresUrl(target)) {
    process.stderr.write(
      'usage: npm run migrate-storage --workspace server -- postgres://user:password@host:5432/name\n' +
        '  (DATA_DIR names the SQLite database and images to move; S3_BUCKET and the other S3_ settings, when set, the bucket for the images)\n',
    );
    return 2;
  }
  const dataDir = dataDirOf();
  const file = path.join(dataDir, 'nuanyu.sqlite');
  if (!fs.existsSync(file)) {
    process.stderr.write(`no database at ${file} (check DATA_DIR)\n`);
    return 2;
  }
  const storage = imageStorageSettings(process.env, dataDir);
  const source = (await openDatabase(file)) as Kysely<Tables>;
  const destination = (await openDatabase(target, { poolSize: 2 })) as Kysely<Tables>;
  try {
    for (const table of ['users', 'results'] as const) {
      const { n } = await destination
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n) > 0) {
        process.stderr.write(`the database at the target already holds ${table}: move into an empty one\n`);
        return 1;
      }
    }

    if (storage.kind === 's3') {
      const images = await openImageStore(storage);
      const local = path.join(dataDir, 'images');
      const names = [
        ...(await source.selectFrom('result_images').select('file_name').execute()),
        ...(await source.selectFrom('image_trash').select('file_name').execute()),
      ].map((r) => r.file_name);
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-move-'));
      let copied = 0;
      let missing = 0;
      try {
        for (let i = 0; i < names.length; i += UPLOADS_AT_ONCE) {
          await Promise.all(
            names.slice(i, i + UPLOADS_AT_ONCE).map(async (name) => {
              const from = path.join(local, name);
              if (!fs.existsSync(from)) {
                missing++;
                return;
              }
              // The store takes over the file it is handed: it gets a copy, the original stays.
              const copy = path.join(scratch, name);
              fs.copyFileSync(from, copy);
              await images.put(name, copy, name.endsWith('.png') ? 'image/png' : 'image/jpeg');
              copied++;
            }),
          );
        }
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
        await images.close();
      }
      say(
        `images: ${copied} copied to ${images.where}${missing ? `, ${missing} already missing locally` : ''}`,
      );
    } else {
      say(`images: left in ${storage.dir} (set S3_BUCKET to move them into a bucket)`);
    }

    const counts = await destination.transaction().execute(async (trx) => {
      const moved: Record<string, number> = {};
      for (const [table, key] of TABLES) {
        moved[table] = 0;
        const order = sql.join(key.map((column) => sql.ref(column)));
        for (let offset = 0; ; offset += ROWS_AT_ONCE) {
          const rows = (
            await sql<
              Record<string, unknown>
            >`SELECT * FROM ${sql.table(table)} ORDER BY ${order} LIMIT ${ROWS_AT_ONCE} OFFSET ${offset}`.execute(
              source,
            )
          ).rows;
          if (rows.length === 0) break;
          // Kysely's types cannot follow a table chosen at run time; the columns are the same on both engines.
          await trx
            .insertInto(table)
            .values(rows as never)
            .execute();
          moved[table] += rows.length;
        }
      }
      // The next id of each table after the highest ever handed out, deleted ones too (SQLite
      // keeps that of results in sqlite_sequence), so that no id is handed out twice.
      const highest = async (table: keyof Tables) => {
        const max = await sql<{ n: number | null }>`SELECT MAX(id) AS n FROM ${sql.table(table)}`.execute(
          source,
        );
        let n = Number(max.rows[0]?.n ?? 0);
        const seq = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`
          .execute(source)
          .catch(() => ({ rows: [] as { seq: number }[] }));
        if (seq.rows[0]) n = Math.max(n, Number(seq.rows[0].seq));
        if (table === 'users') n = Math.max(n, Number((await highestOf(source, 'deleted_users')) ?? 0));
        return n;
      };
      for (const table of IDENTITIES) {
        const n = await highest(table);
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${n + 1}, false)`.execute(trx);
      }
      return moved;
    });
    say(`rows: ${TABLES.map(([t]) => `${counts[t]} ${t}`).join(', ')}`);
    say(
      `done. Start the service with DATABASE_URL=${new URL(target).host}…` +
        (storage.kind === 's3' ? ' and the same S3_ settings' : '') +
        '; keep its JWT_SECRET (or the jwt_secret file of DATA_DIR), or every signed-in user must log in again.',
    );
    return 0;
  } finally {
    await source.destroy();
    await destination.destroy();
  }
}

async function highestOf(db: Kysely<Tables>, table: keyof Tables): Promise<number | null> {
  const { rows } = await sql<{ n: number | null }>`SELECT MAX(id) AS n FROM ${sql.table(table)}`.execute(db);
  return rows[0]?.n ?? null;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
