import { Buffer } from 'node:buffer';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { HistoryCursor, HistoryRow } from '../db/queries.ts';

/**
 * Results read and encoded per turn of the event loop. A page of long chats
 * (about 2.5 KB each) takes a few milliseconds of SQLite encoding, so other requests wait at most
 * that long behind a history of any size.
 */
export const HISTORY_PAGE = 100;

const COMMA = Buffer.from(',');
const EMPTY = Buffer.alloc(0);

let lastTurn: Promise<void> = Promise.resolve();

/**
 * Resolves in a turn of the event loop of its own: however many replies are
 * being built at once, one page is encoded per turn, and every other request
 * is served in between.
 */
function ownTurn(): Promise<void> {
  const turn = lastTurn.then(() => nextTurn());
  lastTurn = turn;
  return turn;
}

/**
 * The reply of "/history/get_results/<subject>" as a stream of pages: each page
 * is read and encoded in one turn, and the next waits for the event loop and
 * for the client to take what was sent, so neither time nor memory grows with
 * the history in one go.
 */
export function historyStream(
  readPage: (limit: number, cursor?: HistoryCursor) => Promise<HistoryRow[]> | HistoryRow[],
  pageSize = HISTORY_PAGE,
): Readable {
  async function* pages() {
    let cursor: HistoryCursor | undefined;
    let first = true;
    yield Buffer.from('{"results":[');
    for (;;) {
      await ownTurn();
      const rows = await readPage(pageSize, cursor);
      if (rows.length > 0) {
        const parts: Buffer[] = [];
        for (const row of rows) parts.push(first && parts.length === 0 ? EMPTY : COMMA, row.entry);
        yield Buffer.concat(parts);
        first = false;
        const last = rows[rows.length - 1];
        cursor = { saved_at: last.saved_at, id: last.id };
      }
      if (rows.length < pageSize) break;
    }
    yield Buffer.from(']}');
  }
  return Readable.from(pages(), { objectMode: false });
}
