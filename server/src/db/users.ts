import { sql } from 'kysely';

import { dropResultsOfUser } from './results.ts';
import { count, type Runner } from './rows.ts';
import { type DB, engineOf } from './schema.ts';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  verified_at: string | null;
  token_version: number;
  verify_mail_at: number | null;
  created_at: string;
};

/** What deleting an account removed; `files` are the image files still to unlink. */
export type DeletedAccount = {
  userId: number;
  email: string;
  results: number;
  feedback: number;
  mailTokens: number;
  mails: number;
  /** Daily quota rows and login attempts kept under the account. */
  counters: number;
  files: string[];
};

const userByEmail = (runner: Runner, email: string) =>
  runner.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst() as Promise<
    UserRow | undefined
  >;

/** Marks the address verified, keeping the moment it first was. */
export const markVerified = (runner: Runner, id: number, now: string) =>
  runner
    .updateTable('users')
    .set({ verified_at: sql`COALESCE(verified_at, ${now})` })
    .where('id', '=', id)
    .execute();

/** Accounts: their rows, and the deletion of one with everything kept under it. */
export function usersRepository(db: DB) {
  const engine = engineOf(db);
  return {
    byEmail: (email: string) => userByEmail(db, email),
    byId: (id: number) =>
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
        UserRow | undefined
      >,
    // On SQLite the id is given explicitly so that it is never one of a deleted account (a plain
    // rowid takes the highest plus one); PostgreSQL's identity sequence never goes back anyway.
    insert: async (email: string, hash: string, now: string) => {
      const row = await db
        .insertInto('users')
        .values({
          ...(engine === 'sqlite' && {
            id: sql<number>`(SELECT COALESCE(MAX(id), 0) FROM (SELECT MAX(id) AS id FROM users UNION ALL SELECT MAX(id) FROM deleted_users) AS ids) + 1`,
          }),
          email,
          password_hash: hash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    markVerified: (id: number, now: string) => markVerified(db, id, now),
    setVerifyMailAt: (id: number, at: number) =>
      db.updateTable('users').set({ verify_mail_at: at }).where('id', '=', id).execute(),
    /** Deletes an account and everything kept under it or its address; undefined for an unknown address. */
    deleteAccount: (email: string, now: string) =>
      db.transaction().execute(async (trx): Promise<DeletedAccount | undefined> => {
        const user = await userByEmail(trx, email);
        if (!user) return undefined;
        const feedback = await trx
          .deleteFrom('feedback')
          .where((eb) =>
            eb.or([
              eb('user_id', '=', user.id),
              eb('result_id', 'in', eb.selectFrom('results').select('id').where('user_id', '=', user.id)),
            ]),
          )
          .executeTakeFirst();
        const { files, deleted } = await dropResultsOfUser(trx, user.id);
        const mailTokens = await trx
          .deleteFrom('mail_tokens')
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        const mails = await trx.deleteFrom('outbox').where('to_addr', '=', user.email).executeTakeFirst();
        // The account's own counters: its daily save quotas and the login attempts at its address.
        const usage = await trx
          .deleteFrom('guest_usage')
          .where('session_key', '=', `u:${user.id}`)
          .executeTakeFirst();
        const attempts = await trx
          .deleteFrom('attempts')
          .where('key', '=', `login:a:${user.email}`)
          .executeTakeFirst();
        await trx
          .insertInto('deleted_users')
          .values({ id: user.id, deleted_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        return {
          userId: user.id,
          email: user.email,
          results: deleted,
          feedback: count(feedback.numDeletedRows),
          mailTokens: count(mailTokens.numDeletedRows),
          mails: count(mails.numDeletedRows),
          counters: count(usage.numDeletedRows) + count(attempts.numDeletedRows),
          files,
        };
      }),
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
