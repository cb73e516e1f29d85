import { Buffer } from 'node:buffer';

import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

/** What every COPY in the binary format starts with, before its flags and header extension. */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/**
 * The one value of a query's one row, as the bytes PostgreSQL sends for it, by
 * `COPY (query) TO STDOUT (FORMAT binary)`: a bytea or text value arrives as it is, where a
 * query's reply would be decoded into a JavaScript string by the driver (and a bytea written out
 * in hex or base64 by the server first). Undefined when the query gives no row or a NULL.
 * COPY takes no parameters: `query` is the whole statement's text.
 */
export async function copyValue(pool: pg.Pool, query: string): Promise<Buffer | undefined> {
  const client = await pool.connect();
  let bytes: Buffer;
  try {
    const chunks: Buffer[] = [];
    const stream = client.query(copyTo(`COPY (${query}) TO STDOUT (FORMAT binary)`));
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  } catch (error) {
    // A connection left in the middle of a COPY is not handed to anyone else.
    client.release(error as Error);
    throw error;
  }
  client.release();
  return valueOf(bytes);
}

/** The first field of the first row of a COPY in the binary format, as a view of `bytes`. */
export function valueOf(bytes: Buffer): Buffer | undefined {
  if (bytes.length < SIGNATURE.length + 8 || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new Error('not a binary COPY');
  // The flags, then the header extension's length and the extension itself.
  let at = SIGNATURE.length + 4;
  at += 4 + bytes.readUInt32BE(at);
  // A row's field count, or -1 for the end of the data.
  const fields = bytes.readInt16BE(at);
  if (fields < 1) return undefined;
  const length = bytes.readInt32BE(at + 2);
  if (length < 0) return undefined;
  const start = at + 6;
  if (start + length > bytes.length) throw new Error('a binary COPY cut short');
  return bytes.subarray(start, start + length);
}
