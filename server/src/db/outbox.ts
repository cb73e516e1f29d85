/*
 * Stores mails as rows of the outbox table and reads them all back through the same database
 * handle.
 */
import type { DB } from './schema.ts';

export type OutboxRow = { to_addr: string; subject: string; text: string; link: string; created_at: string };

/** The console mail mode's outbox. */
export function outboxRepository(db: DB) {
  return {
    insert: (to: string, subject: string, text: string, link: string, now: string) =>
      db.insertInto('outbox').values({ to_addr: to, subject, text, link, created_at: now }).execute(),
    // Sorted by the unique id, which is not returned, so mails sharing a created_at still come in
    // a fixed order.
    list: (): Promise<OutboxRow[]> =>
      db
        .selectFrom('outbox')
        .select(['to_addr', 'subject', 'text', 'link', 'created_at'])
        .orderBy('id')
        .execute(),
  };
}

export type OutboxRepository = ReturnType<typeof outboxRepository>;
