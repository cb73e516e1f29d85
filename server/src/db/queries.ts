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
  // Raised by every write that voids bearer tokens (a new password, a deleted account), once it
  // has committed: a kept check of a token (auth/callers.ts) is void once this changes.
  let tokensVoided = 0;
  const users = usersRepository(db);
  const tokens = tokensRepository(db);
  const history = historyRepository(db);
  return {
    db,
    /** False once the service has closed the database; late clean-ups then leave it alone. */
    isOpen,
    close: async () => {
      open = false;
      await history.close();
      await db.destroy();
    },
    /** How many writes of this process voided bearer tokens. */
    tokensVoided: () => tokensVoided,
    users: {
      ...users,
      deleteAccount: async (...args: Parameters<typeof users.deleteAccount>) => {
        const deleted = await users.deleteAccount(...args);
        if (deleted) tokensVoided++;
        return deleted;
      },
    },
    tokens: {
      ...tokens,
      resetPassword: async (...args: Parameters<typeof tokens.resetPassword>) => {
        const reset = await tokens.resetPassword(...args);
        if (reset) tokensVoided++;
        return reset;
      },
    },
    results: resultsRepository(db),
    history,
    limits: limitsRepository(db, isOpen),
    outbox: outboxRepository(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
