/*
 * Checks how saved results come back as history at three levels: queries and the JSON stream on a
 * database opened directly, the stream alone over made-up pages, and a running service over HTTP.
 * The direct tests insert results with chosen save times, so the expected order is known, then
 * follow the cursors and compare ids and members. Three of them are registered once per engine,
 * and PostgreSQL is skipped when no test address is set. Further tests upgrade an earlier SQLite
 * file and make sure a deleted result's id does not come back.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  countOf,
  freshDatabase,
  resultForm,
  rows,
  signUp,
  startServer,
  TEST_DATABASE_URL,
  present,
} from './helpers.ts';
import type { HistoryCursor, HistoryPage } from '../src/db/history.ts';
import { createQueries } from '../src/db/queries.ts';
import type { NewResult } from '../src/db/results.ts';
import { openDatabase } from '../src/db/schema.ts';
import { historyStream } from '../src/history/entries.ts';

/**
 * Filled by tempDb and emptied from disk by the hook below, once the tests of the file are over
 * and have had their chance to close their databases.
 */
const dirs: string[] = [];
/**
 * Returns a path at which no file exists yet, in a directory of its own. The upgrade test relies
 * on that: it builds the old tables there first and only then lets openDatabase see the file.
 */
const tempDb = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-history-'));
  dirs.push(dir);
  return path.join(dir, 'nuanyu.sqlite');
};
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * A row ready to insert, in which only owner, save time and chat vary. The caller gives the save
 * time, so a test decides the order of the history. `like_score` is null here, which the tests use
 * to see an absent score left out of the entry.
 */
const result = (userId: number | null, savedAt: string, chat: string): NewResult => ({
  user_id: userId,
  session_id: null,
  device_user_id: 'd',
  saved_at: savedAt,
  platform: 'mobile',
  chat_source_type: 'typed',
  chat_text: chat,
  text_length: chat.length,
  behaviors: '[]',
  last_behavior_vector: '[]',
  frequency_bucket: 'daily',
  score: 40,
  like_score: null,
  red_flags: '[]',
  red_flag_count: 1,
  loverbrain: '是',
  is_relationship_dialogue: 'true',
  analysis_result: 'a',
  analysis_explanation: 'b',
  self_reflection: '',
  key_quotes_json: '[{"quote":"在","why":"快","type":"positive"}]',
  model_version: 'v1.0',
  time_of_day: 'evening',
  client_timestamp: '',
});

describe('the history reply, page by page', () => {
  // The entry as JSON text with its members in order, whatever the engine's spelling of a number.
  const made: Record<string, string[]> = {};
  // Functions rather than values, so a database is made when a test runs and not while tests are
  // registered. Without a test address freshDatabase gives no DATABASE_URL, but the skip option
  // keeps the PostgreSQL function from being called then.
  const engines = {
    sqlite: async () => tempDb(),
    postgres: async () => (await freshDatabase()).DATABASE_URL,
  };
  // SQLite comes first in `engines`, so its entries are already in `made` when the PostgreSQL run
  // reaches the comparison.
  for (const [engine, location] of Object.entries(engines))
    test(
      `every result once, newest first, also across pages of results saved at the same moment (${engine})`,
      { skip: engine === 'postgres' && !TEST_DATABASE_URL },
      async () => {
        const q = createQueries(await openDatabase(await location()));
        const userId = await q.users.insert('a@example.com', 'x', '2026-01-01T00:00:00.000Z');
        const other = await q.users.insert('b@example.com', 'x', '2026-01-01T00:00:00.000Z');
        // Texts that JSON must escape, and ties on the save time that a page boundary falls between.
        // (PostgreSQL keeps no NUL in a text, so the control characters start after it.)
        const chats = ['"引号"\n换行', '\u2028\u2029', 'back\\slash', '\u0001\u001f', '普通', 'x', 'y'];
        // One per chat, by index. Indexes 1 to 3 share a moment, as do 4 and 5. With pages of two
        // the reply splits as 6,5 | 4,3 | 2,1 | 0, so two of the boundaries fall inside a tie; a
        // cursor holding the time alone would skip or repeat a result there.
        const times = [
          '2026-01-01',
          '2026-01-02',
          '2026-01-02',
          '2026-01-02',
          '2026-01-03',
          '2026-01-03',
          '2026-01-04',
        ];
        // `ids[i]` belongs to `chats[i]`. The inserts are awaited one by one so that ids rise with
        // the index, which settles the order among equal save times.
        const ids: number[] = [];
        for (const [i, chat] of chats.entries())
          ids.push(await q.results.insert(result(userId, `${times[i]}T00:00:00.000Z`, chat), []));
        // Newer than everything the first user has, so it would head that user's reply if the
        // query did not keep owners apart.
        await q.results.insert(result(other, '2026-01-05T00:00:00.000Z', 'someone else'), []);

        // Both scores, either one or neither, with a zero and a fraction among them. These go to
        // the other user, leaving the first user's seven results as they are.
        const scores: [number | null, number | null][] = [
          [40, null],
          [null, 7.5],
          [null, null],
          [87.25, 0],
        ];
        for (const [i, [score, like]] of scores.entries())
          await q.results.insert(
            {
              ...result(other, `2026-02-0${i + 1}T00:00:00.000Z`, 'scored'),
              score,
              like_score: like,
              key_quotes_json: '[{"quote":"在","why":null,"type":"positive","n":1.5}]',
            },
            [],
          );
        // Parsing and writing each entry again evens out number spellings such as 40 and 40.0 but
        // keeps the order of the members, so the two engines can be compared as text.
        made[engine] = (
          JSON.parse(await text(historyStream((n, c) => q.history.page(other, n, c)))).results as object[]
        ).map((e) => JSON.stringify(e));
        // Newest first: the 87.25 and 0 pair, the one without scores, 7.5 alone, 40 alone, and
        // last the 'someone else' result with its default 40. The zero must count as a score, and
        // `like_score` must stand before `score`.
        assert.deepEqual(
          made[engine].map((e) => Object.keys(JSON.parse(e)).filter((k) => k.endsWith('score'))),
          [['like_score', 'score'], [], ['like_score'], ['score'], ['score']],
        );
        // Holds only in the run that comes second, when both engines have left their entries. Ids
        // are blanked first because each database numbers its own rows.
        if (made.sqlite && made.postgres) {
          const normalise = (entries: string[]) => entries.map((e) => e.replace(/"id":\d+/, '"id":0'));
          assert.deepEqual(
            normalise(made.postgres),
            normalise(made.sqlite),
            'both engines make the same entries',
          );
        }

        // Page after page by the cursor, and as the route reads a whole reply (on PostgreSQL, its
        // keys first and several pages at once).
        const readers = {
          'page by page': () => (n: number, c?: HistoryCursor) => q.history.page(userId, n, c),
          'as one reply': () => q.history.reader(userId),
        };
        // Each reply gets a new reader from `reader()`. The sizes cover single entries, split
        // ties, exactly the seven results there are, and a page larger than the whole history.
        for (const [name, reader] of Object.entries(readers))
          for (const pageSize of [1, 2, 3, 7, 50]) {
            const bytes = await text(historyStream(reader(), pageSize));
            // On SQLite a whole reply is made on threads of their own, with the same bytes.
            assert.equal(bytes, await text(historyStream(readers['page by page'](), pageSize)));
            const reply = JSON.parse(bytes);
            // Indexes into `chats` and `ids`, newest first. Where times are equal the later insert
            // comes first, so 5 precedes 4, and 3 precedes 2 and 1.
            const order = [6, 5, 4, 3, 2, 1, 0];
            assert.deepEqual(
              reply.results.map((e: { id: number }) => e.id),
              order.map((i) => ids[i]),
              `${name}, page size ${pageSize}`,
            );
            // Shows that quotes, line breaks, backslashes, control characters and the U+2028 and
            // U+2029 separators survive being escaped into the reply and parsed again.
            assert.deepEqual(
              reply.results.map((e: { chat_text: string }) => e.chat_text),
              order.map((i) => chats[i]),
            );
            assert.ok(!('like_score' in reply.results[0]), 'an absent score is left out');
            // The column holds JSON as text, yet the entry must carry it as an array and not as a
            // string within a string.
            assert.deepEqual(reply.results[0].key_quotes_json, [
              { quote: '在', why: '快', type: 'positive' },
            ]);
          }
        // No user has this id. An empty history must still be a complete JSON object, with its
        // list opened and closed.
        assert.deepEqual(JSON.parse(await text(historyStream((n, c) => q.history.page(999, n, c)))), {
          results: [],
        });
        await q.close();
      },
    );

  for (const [engine, location] of Object.entries(engines))
    test(
      `an entry carries exactly the scores its result has, a zero among them (${engine})`,
      { skip: engine === 'postgres' && !TEST_DATABASE_URL },
      async () => {
        const q = createQueries(await openDatabase(await location()));
        const userId = await q.users.insert('a@example.com', 'x', '2026-01-01T00:00:00.000Z');
        // Each score present or absent in every combination, with zero on each side, since a test
        // for truth instead of null would drop the zeros.
        const cases: [number | null, number | null][] = [
          [40, 6.5],
          [0, null],
          [null, 0],
          [null, null],
        ];
        for (const [i, [score, like_score]] of cases.entries())
          await q.results.insert(
            { ...result(userId, `2026-01-0${i + 1}T00:00:00.000Z`, `chat ${i}`), score, like_score },
            [],
          );
        const reply = JSON.parse(await text(historyStream((n, c) => q.history.page(userId, n, c))));
        // `reverse` turns `reply.results` itself round, not a copy, so from here on its index
        // matches `cases`; the loop further down depends on that. Destructuring gives undefined
        // for a member the entry lacks.
        const scores = reply.results
          .reverse()
          .map(({ score, like_score }: { score?: number; like_score?: number }) => ({ score, like_score }));
        // The strict comparison tells 0 from undefined, and `??` turns only the nulls into
        // undefined, so `[0, null]` expects a score of 0 and no `like_score`.
        assert.deepEqual(
          scores,
          cases.map(([score, like_score]) => ({
            score: score ?? undefined,
            like_score: like_score ?? undefined,
          })),
        );
        // Every combination keeps the other members whole.
        for (const [i, entry] of reply.results.entries()) {
          assert.equal(entry.chat_text, `chat ${i}`);
          assert.deepEqual(entry.key_quotes_json, [{ quote: '在', why: '快', type: 'positive' }]);
        }
        await q.close();
      },
    );

  for (const [engine, location] of Object.entries(engines))
    test(
      `results deleted while a reply is read are left out, whole pages of them too (${engine})`,
      { skip: engine === 'postgres' && !TEST_DATABASE_URL },
      async () => {
        const q = createQueries(await openDatabase(await location()));
        const userId = await q.users.insert('a@example.com', 'x', '2026-01-01T00:00:00.000Z');
        const ids: number[] = [];
        // One result a day for fourteen days. The padded day keeps the text order of the save
        // times the same as their order in time: '02' sorts before '10', where '2' would not.
        for (let i = 0; i < 14; i++)
          ids.push(
            await q.results.insert(
              result(userId, `2026-01-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`, `c${i}`),
              [],
            ),
          );
        const read = q.history.reader(userId);
        // Pages of one, newest first: the reply has begun (its keys read, the first nine pages
        // under way) when the oldest four go, whole pages that nothing has started to make yet.
        const first = await read(1);
        // The lowest ids are the oldest results and so the last pages of the reply. Each deletion
        // is awaited, so all four rows are gone before the second page is asked for.
        for (const id of ids.slice(0, 4)) await q.results.delete(id);
        let page = first;
        const pieces = [page.entries];
        // `next` alone decides whether to go on. A page whose result was deleted may have empty
        // entries and still not be the last.
        while (page.next) {
          page = await read(1, page.next);
          pieces.push(page.entries);
        }
        // Empty pages are dropped before joining, since they would leave stray commas that JSON
        // does not allow. Joining turns each buffer into its text.
        const made = pieces.filter((p) => p.length > 0).join(',');
        // Ten of the fourteen are left, from the newest down to `ids[4]`.
        assert.deepEqual(
          (JSON.parse(`[${made}]`) as { id: number }[]).map((e) => e.id),
          ids.slice(4).reverse(),
        );
        await q.close();
      },
    );

  test('lets the event loop run between pages, also with several replies under way', async () => {
    // Builds a page in the shape historyStream reads: entries joined by commas without brackets,
    // and a cursor unless the page is empty.
    const page = (ids: number[]): HistoryPage => ({
      entries: Buffer.from(ids.map((id) => JSON.stringify({ id })).join(',')),
      next: ids.length ? { saved_at: '2026-01-01T00:00:00.000Z', id: ids[ids.length - 1] } : undefined,
    });
    let turnsSeen = 0;
    const turnsAtRead: number[] = [];
    // Each reply has its own count of reads but records into the shared `turnsAtRead`. Five full
    // pages are followed by an empty one without a cursor, which ends the reply, so a reply takes
    // six reads.
    const pager = () => {
      let reads = 0;
      return (limit: number) => {
        turnsAtRead.push(turnsSeen);
        reads += 1;
        return page(reads <= 5 ? Array.from({ length: limit }, (_, i) => reads * 100 + i) : []);
      };
    };
    let ticking = true;
    // Counts turns of the event loop: an immediate set from within an immediate runs in the next
    // turn, not in the same one.
    const tick = () => {
      turnsSeen += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const replies = await Promise.all([1, 2, 3].map(() => text(historyStream(pager(), 10))));
    // Stops the ticking from scheduling itself again, which would otherwise keep the process
    // alive.
    ticking = false;
    for (const reply of replies) assert.equal(JSON.parse(reply).results.length, 50);
    // Three replies of six reads each, the empty last one included.
    assert.equal(turnsAtRead.length, 18);
    // The increase must be strict across all the replies together: two reads in the same turn
    // fail, even when they belong to different replies. Several histories at once therefore may
    // not add up to one long block.
    for (let i = 1; i < turnsAtRead.length; i++)
      assert.ok(turnsAtRead[i] > turnsAtRead[i - 1], `other work ran before page read ${i + 1}`);
  });
});

/** The results table as the service created it before ids were kept unique: no AUTOINCREMENT, entries kept twice. */
const EARLIER_SCHEMA = `
CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  verified_at TEXT, token_version INTEGER NOT NULL DEFAULT 0, verify_mail_at INTEGER, created_at TEXT NOT NULL);
CREATE TABLE results (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT, device_user_id TEXT, saved_at TEXT NOT NULL, platform TEXT NOT NULL,
  chat_source_type TEXT NOT NULL, chat_text TEXT NOT NULL, text_length INTEGER NOT NULL,
  behaviors TEXT NOT NULL, last_behavior_vector TEXT NOT NULL, frequency_bucket TEXT NOT NULL,
  score REAL, like_score REAL, red_flags TEXT NOT NULL, red_flag_count INTEGER NOT NULL,
  loverbrain TEXT NOT NULL, is_relationship_dialogue TEXT NOT NULL, analysis_result TEXT NOT NULL,
  analysis_explanation TEXT NOT NULL, self_reflection TEXT NOT NULL, key_quotes_json TEXT NOT NULL,
  model_version TEXT NOT NULL, time_of_day TEXT NOT NULL, client_timestamp TEXT NOT NULL,
  entry_json TEXT NOT NULL
);
CREATE INDEX results_by_user ON results(user_id, saved_at DESC, id DESC);
CREATE TABLE result_images (id INTEGER PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  position INTEGER NOT NULL, file_name TEXT NOT NULL UNIQUE, mime TEXT NOT NULL, size INTEGER NOT NULL);
CREATE TABLE feedback (id INTEGER PRIMARY KEY,
  result_id INTEGER NOT NULL REFERENCES results(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE, session_id TEXT, device_user_id TEXT,
  liked INTEGER NOT NULL, comment TEXT NOT NULL, created_at TEXT NOT NULL);
`;

describe('result ids', () => {
  test('an earlier database is upgraded in place: every row, image and feedback kept, ids never reused', async () => {
    const file = tempDb();
    // Opened with the driver itself, because openDatabase would bring the tables up to date before
    // the old rows were in.
    const old = new Database(file);
    old.exec(EARLIER_SCHEMA);
    old
      .prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@x', 'h', 'now')")
      .run();
    const insert = old.prepare(
      `INSERT INTO results (user_id, saved_at, platform, chat_source_type, chat_text, text_length, behaviors,
        last_behavior_vector, frequency_bucket, score, like_score, red_flags, red_flag_count, loverbrain,
        is_relationship_dialogue, analysis_result, analysis_explanation, self_reflection, key_quotes_json,
        model_version, time_of_day, client_timestamp, entry_json)
       VALUES (1, ?, 'mobile', 'typed', ?, 2, '[]', '[]', 'daily', 40, 7, '[]', 0, '是', 'true', 'a', 'b', '', '[]',
        'v1.0', 'evening', '', '{}')`,
    );
    // The table is empty, so SQLite numbers these rows 1, 2 and 3. The image and feedback below
    // refer to 2, and the deletion further down to 3.
    for (const [i, chat] of ['一', '二', '三'].entries()) insert.run(`2026-01-0${i + 1}T00:00:00.000Z`, chat);
    old
      .prepare(
        "INSERT INTO result_images (result_id, position, file_name, mime, size) VALUES (2, 0, 'f.png', 'image/png', 9)",
      )
      .run();
    old
      .prepare("INSERT INTO feedback (result_id, liked, comment, created_at) VALUES (2, 1, '', 'now')")
      .run();
    // Taken before the upgrade as the measure for it, and the old connection is closed so that
    // openDatabase has the file to itself.
    const before = old.prepare('SELECT * FROM results ORDER BY id').all();
    old.close();

    const q = createQueries(await openDatabase(file));
    const columns = (await rows<{ name: string }>(q, 'PRAGMA table_info(results)')).map((c) => c.name);
    assert.ok(!columns.includes('entry_json'), 'no text is kept twice');
    // Apart from the dropped column, each row must be the same in every member, its id included,
    // since images and feedback point at it.
    assert.deepEqual(
      await rows(q, 'SELECT * FROM results ORDER BY id'),
      before.map(({ entry_json: _, ...rest }: any) => rest),
    );
    // Both tables reference `results` with ON DELETE CASCADE. In SQLite, dropping a table with
    // foreign keys enforced deletes its rows first, so a careless rebuild of `results` would take
    // these rows with it.
    assert.equal(await countOf(q, 'SELECT COUNT(*) FROM result_images WHERE result_id = 2'), 1);
    assert.equal(await countOf(q, 'SELECT COUNT(*) FROM feedback WHERE result_id = 2'), 1);
    assert.deepEqual(
      (JSON.parse(`[${(await q.history.page(1, 10)).entries}]`) as { chat_text: string }[]).map(
        (e) => e.chat_text,
      ),
      ['三', '二', '一'],
      'the history index is back',
    );

    // The highest id, deleted, is not handed out again.
    await q.results.delete(3);
    // Without AUTOINCREMENT SQLite takes the highest id present plus one, which would be 3 again
    // after the deletion. With it the highest id ever used counts, hence 4.
    const next = await q.results.insert(result(1, '2026-01-04T00:00:00.000Z', '四'), []);
    assert.equal(next, 4);
    await q.close();

    // A second opening finds nothing to upgrade and keeps what is there.
    const again = createQueries(await openDatabase(file));
    // Rows 1, 2 and 4. The next insert getting 5 shows that the record of used ids also outlives
    // closing and reopening.
    assert.equal(await countOf(again, 'SELECT COUNT(*) FROM results'), 3);
    assert.equal(await again.results.insert(result(1, '2026-01-05T00:00:00.000Z', '五'), []), 5);
    await again.close();
  });

  test('a deleted result’s id is never given to the next save', async () => {
    const server = await startServer();
    try {
      const { token } = await signUp(server);
      const first = (await server.call('/save_result', { token, body: resultForm() })).body.id;
      assert.equal(
        (await server.call(`/history/delete_result/${first}`, { token, method: 'POST' })).status,
        200,
      );
      // Only a larger id is asked for, not the very next one, so the check also suits a database
      // whose numbering leaves gaps.
      const second = (await server.call('/save_result', { token, body: resultForm() })).body.id;
      assert.ok(second > first, `${second} after ${first}`);
    } finally {
      await server.close();
    }
  });
});

describe('the history asked for in pages', () => {
  test('pages of cards, newest first, that add up to the whole list, saves and deletions in between notwithstanding; each whole on its own', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    const { token, sub } = await signUp(server);
    const save = async (text: string) =>
      (await server.call('/save_result', { token, body: resultForm({ text }) })).body.id as number;
    // With the one saved below there are eight results: `whole[0]` is the one without scores and
    // `whole[7]` the first saved.
    for (let i = 0; i < 7; i++) await save(`第${i}条`);
    // One without scores: a card leaves out what the entry leaves out.
    await server.call('/save_result', {
      token,
      body: resultForm({ text: '无分', score: '', like_score: '' }),
    });
    // The reply without a limit is the reference: pages and single entries are compared with it,
    // not with values written out here.
    const whole = (await server.call(`/history/get_results/${sub}`, { token })).body.results;
    // Reduces a whole entry to what a card shows. It filters the members that are there, so a
    // missing score stays missing and does not become undefined, which the strict comparison would
    // tell apart.
    const card = (entry: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(entry).filter(([k]) =>
          ['id', 'timestamp', 'analysis_result', 'red_flag_count', 'like_score', 'score'].includes(k),
        ),
      );

    const page = async (query: string) => {
      const reply = await server.call(`/history/get_results/${sub}?${query}`, { token });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body as { results: { id: number }[]; next_before?: string };
    };
    const first = await page('limit=3');
    assert.deepEqual(first.results, whole.slice(0, 3).map(card));
    assert.ok(!('score' in first.results[0]), 'no score where none was saved');
    assert.ok(first.next_before);
    // A save after the first page is not in the later ones, and a deletion shifts nothing.
    await save('新的一条');
    // `whole[3]` would have opened the second page. With the new save on top and this one gone,
    // paging by offset would start at `whole[2]` and repeat it; the cursor goes on from the last
    // card given, to `whole[4]`.
    await server.call(`/history/delete_result/${whole[3].id}`, { method: 'POST', token });
    const second = await page(
      `limit=3&before=${encodeURIComponent(present(first.next_before, 'the next page'))}`,
    );
    assert.deepEqual(second.results, whole.slice(4, 7).map(card));
    const third = await page(
      `limit=3&before=${encodeURIComponent(present(second.next_before, 'the next page'))}`,
    );
    // One card is left, fewer than the limit, and no `next_before` comes with it: that absence is
    // how a caller learns the list has ended.
    assert.deepEqual(third.results, whole.slice(7).map(card));
    assert.equal(third.next_before, undefined);

    // "展开详情": the whole entry of one result, its owner's alone.
    for (const entry of [whole[0], whole[5]]) {
      // One entry without scores and one with them, each equal to its counterpart in the whole
      // list, so both routes must build entries alike.
      const one = await server.call(`/history/get_result/${sub}/${entry.id}`, { token });
      assert.equal(one.status, 200);
      assert.deepEqual(one.body, { result: entry });
    }
    assert.equal((await server.call(`/history/get_result/${sub}/${whole[3].id}`, { token })).status, 404);

    // Limits just outside 1 to 500, one that is no number, a cursor that cannot be read, and a
    // cursor without a limit. Each must be refused, not replaced by a default.
    for (const query of [
      'limit=0',
      'limit=501',
      'limit=abc',
      'limit=3&before=nonsense',
      'before=2026-01-01T00:00:00.000Z_5',
    ])
      assert.equal((await server.call(`/history/get_results/${sub}?${query}`, { token })).status, 422, query);
    const other = await signUp(server);
    // The query is a valid one, so the 403 comes from the token belonging to a user other than the
    // one in the path.
    assert.equal(
      (await server.call(`/history/get_results/${sub}?limit=3`, { token: other.token })).status,
      403,
    );
  });
});
