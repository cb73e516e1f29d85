// The accounts behind bearer tokens, kept for a moment: what a password change or a deletion in
// this process voids is read again at once; what another instance changes, within the time kept.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { callerCache } from '../src/auth/callers.ts';
import type { Queries } from '../src/db/queries.ts';

function fakeQueries() {
  const state = { version: 0 as number | undefined, voided: 0, reads: 0 };
  const queries = {
    users: {
      byId: async (id: number) => {
        state.reads++;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return state.version === undefined ? undefined : { id, token_version: state.version };
      },
    },
    tokensVoided: () => state.voided,
  } as unknown as Queries;
  return { state, queries };
}

test('an account is read once for many requests at once, kept for the time given, and read again after it', async () => {
  const { state, queries } = fakeQueries();
  let clock = 1000;
  const callers = callerCache(queries, 2000, () => clock);
  assert.deepEqual(await Promise.all([1, 2, 3].map(() => callers.tokenVersion(7))), [0, 0, 0]);
  assert.equal(state.reads, 1);
  // Another instance sets a new password: seen here once the kept answer is too old.
  state.version = 1;
  clock += 1999;
  assert.equal(await callers.tokenVersion(7), 0);
  clock += 1;
  assert.equal(await callers.tokenVersion(7), 1);
  assert.equal(state.reads, 2);
});

test('a new password or a deletion in this process voids what was kept at once', async () => {
  for (const change of ['password', 'deletion'] as const) {
    const { state, queries } = fakeQueries();
    const callers = callerCache(queries, 60_000, () => 0);
    assert.equal(await callers.tokenVersion(7), 0);
    if (change === 'password') state.version = 1;
    else state.version = undefined;
    state.voided++;
    assert.equal(await callers.tokenVersion(7), change === 'password' ? 1 : undefined, change);
  }
});
