import type { NewResult } from '../db/queries.ts';

/**
 * A history entry as JSON, without its id (known only after the insert).
 * Absent scores are left out, never sent as null; the key quotes go as a
 * JSON list, not as the text the form carried.
 */
export function entryJson(row: Omit<NewResult, 'entry_json'>): string {
  const entry: Record<string, unknown> = { timestamp: row.saved_at };
  if (row.like_score !== null) entry.like_score = row.like_score;
  if (row.score !== null) entry.score = row.score;
  entry.analysis_result = row.analysis_result;
  entry.chat_text = row.chat_text;
  entry.analysis_explanation = row.analysis_explanation;
  entry.self_reflection = row.self_reflection;
  entry.key_quotes_json = JSON.parse(row.key_quotes_json);
  entry.red_flag_count = row.red_flag_count;
  return JSON.stringify(entry);
}

/** The reply of "/history/get_results/<subject>" from stored entries, as bytes, without decoding any text. */
export function historyBody(rows: { id: number; entry: Buffer }[]): Buffer {
  const parts: Buffer[] = [Buffer.from('{"results":[')];
  rows.forEach((row, i) => {
    parts.push(Buffer.from(`${i ? ',' : ''}{"id":${row.id},`), row.entry.subarray(1));
  });
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
