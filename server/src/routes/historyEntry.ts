import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { HistoryCursor, HistoryRow } from '../db/queries.ts';

/**
 * Results read and encoded per turn of the event loop. A page of long chats
 * (about 2.5 KB each) takes a few milliseconds, so other requests wait at most
 * that long behind a history of any size.
 */
export const HISTORY_PAGE = 200;

/**
 * One history entry as JSON text. Absent scores are left out, never sent as
 * null; the key quotes go as a JSON list (stored as that list's text, checked at
 * save time), not as the text the form carried.
 */
export function entryJson(row: HistoryRow): string {
  let out = `{"id":${row.id},"timestamp":${JSON.stringify(row.saved_at)}`;
  if (row.like_score !== null) out += `,"like_score":${JSON.stringify(row.like_score)}`;
  if (row.score !== null) out += `,"score":${JSON.stringify(row.score)}`;
  out += `,"analysis_result":${JSON.stringify(row.analysis_result)}`;
  out += `,"chat_text":${JSON.stringify(row.chat_text)}`;
  out += `,"analysis_explanation":${JSON.stringify(row.analysis_explanation)}`;
  out += `,"self_reflection":${JSON.stringify(row.self_reflection)}`;
  out += `,"key_quotes_json":${row.key_quotes_json}`;
  out += `,"red_flag_count":${row.red_flag_count}}`;
  return out;
}

/**
 * The reply of "/history/get_results/<subject>" as a stream of pages: each page
 * is read and encoded in one turn, and the next waits for the event loop and
 * for the client to take what was sent, so neither time nor memory grows with
 * the history in one go.
 */
export function historyStream(
  readPage: (limit: number, cursor?: HistoryCursor) => HistoryRow[],
  pageSize = HISTORY_PAGE,
): Readable {
  async function* pages() {
    let cursor: HistoryCursor | undefined;
    let first = true;
    yield '{"results":[';
    for (;;) {
      const rows = readPage(pageSize, cursor);
      if (rows.length > 0) {
        yield (first ? '' : ',') + rows.map(entryJson).join(',');
        first = false;
        const last = rows[rows.length - 1];
        cursor = { saved_at: last.saved_at, id: last.id };
      }
      if (rows.length < pageSize) break;
      await nextTurn();
    }
    yield ']}';
  }
  return Readable.from(pages(), { objectMode: false });
}
