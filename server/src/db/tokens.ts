import { sql } from 'kysely';

import { count, type Runner } from './rows.ts';
import type { DB } from './schema.ts';
import { markVerified } from './users.ts';

export type MailTokenRow = {
  id: number;
  user_id: number;
  purpose: 'verify' | 'reset';
  expires_at: number;
  used_at: number | null;
};

const useMailToken = async (runner: Runner, id: number, now: number) =>
  count(
    (
      await runner
        .updateTable('mail_tokens')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
    ).numUpdatedRows,
  ) === 1;

/** The links mailed for verification and password resets, by the hash of their token. */
export function tokensRepository(db: DB) {
  return {
    insert: (userId: number, purpose: 'verify' | 'reset', hash: string, expiresAt: number, now: number) =>
      db
        .insertInto('mail_tokens')
        .values({ user_id: userId, purpose, token_hash: hash, expires_at: expiresAt, created_at: now })
        .execute(),
    find: (hash: string, purpose: 'verify' | 'reset') =>
      db
        .selectFrom('mail_tokens')
        .select(['id', 'user_id', 'purpose', 'expires_at', 'used_at'])
        .where('token_hash', '=', hash)
        .where('purpose', '=', purpose)
        .executeTakeFirst() as Promise<MailTokenRow | undefined>,
    /** True when this call used the token up; false when another request got there first. */
    use: (id: number, now: number) => useMailToken(db, id, now),
    /** Sets a new password hash, refuses every earlier bearer token, and spends every open reset link. */
    resetPassword: (userId: number, hash: string, tokenId: number, now: number, nowIso: string) =>
      db.transaction().execute(async (trx) => {
        if (!(await useMailToken(trx, tokenId, now))) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: hash, token_version: sql`token_version + 1` })
          .where('id', '=', userId)
          .execute();
        await trx
          .updateTable('mail_tokens')
          .set({ used_at: now })
          .where('user_id', '=', userId)
          .where('purpose', '=', 'reset')
          .where('used_at', 'is', null)
          .execute();
        // The link came by mail, so it proves the address as well as verification would.
        await markVerified(trx, userId, nowIso);
        return true;
      }),
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
