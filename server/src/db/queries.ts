import { historyRepository } from './history.ts';
import { limitsRepository } from './limits.ts';
import { outboxRepository } from './outbox.ts';
import { resultsRepository } from './results.ts';
import type { DB } from './schema.ts';
import { tokensRepository } from './tokens.ts';
import { usersRepository } from './users.ts';

/**
 * Every query of the service, one repository per aggregate. A transaction holds the database's
 * one connection until it ends, so what it reads cannot change under it before its writes
 * commit: all or nothing.
 */
export function createQueries(db: DB) {
  let open = true;
  const isOpen = () => open;
  return {
    db,
    /** False once the service has closed the database; late clean-ups then leave it alone. */
    isOpen,
    close: async () => {
      open = false;
      await db.destroy();
    },
    users: usersRepository(db),
    tokens: tokensRepository(db),
    results: resultsRepository(db),
    history: historyRepository(db),
    limits: limitsRepository(db, isOpen),
    outbox: outboxRepository(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
