import { Buffer } from 'node:buffer';
import { pipeline, Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';

import type { HistoryCursor, HistoryPage } from '../db/history.ts';
import { type EncodedForms, KEEP_ENCODED } from '../static.ts';

/**
 * Results read and encoded per turn of the event loop. A page of long chats
 * (about 2.5 KB each) takes a few milliseconds of SQLite encoding, so other requests wait at most
 * that long behind a history of any size.
 */
export const HISTORY_PAGE = 100;

const COMMA = Buffer.from(',');

/**
 * The compressed forms of a reply, by its pieces: the reply kept in the cache and the stream
 * that made it share one list of pieces, so what the first request compressed is there for
 * every later one, without recompressing thousands of results per request.
 */
const encodedForms = new WeakMap<Buffer[], EncodedForms>();

function formsOf(pieces: Buffer[]): EncodedForms {
  let forms = encodedForms.get(pieces);
  if (!forms) {
    forms = {};
    encodedForms.set(pieces, forms);
  }
  return forms;
}

/** Marks a reply stream whose compressed forms are kept with its pieces (see registerCompression). */
function keepingEncoded(stream: Readable, pieces: Buffer[]): Readable {
  return Object.assign(stream, { [KEEP_ENCODED]: formsOf(pieces) });
}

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
  readPage: (limit: number, cursor?: HistoryCursor) => Promise<HistoryPage> | HistoryPage,
  pageSize = HISTORY_PAGE,
  /** Handed the whole reply, in the pieces it was sent in, once its last byte is made. */
  onComplete?: (pieces: Buffer[]) => void,
): Readable {
  const made: Buffer[] = [];
  const keep = (chunk: Buffer) => {
    if (onComplete) made.push(chunk);
    return chunk;
  };
  async function* pages() {
    let cursor: HistoryCursor | undefined;
    let first = true;
    yield keep(Buffer.from('{"results":['));
    for (;;) {
      await ownTurn();
      const page = await readPage(pageSize, cursor);
      if (page.entries.length > 0) {
        // Sent as two pieces: joining them would copy the page once more.
        if (!first) yield keep(COMMA);
        yield keep(page.entries);
        first = false;
      }
      if (!page.next) break;
      cursor = page.next;
    }
    yield keep(Buffer.from(']}'));
    onComplete?.(made);
  }
  const stream = Readable.from(pages(), { objectMode: false });
  // Compressed as it is made, and kept with it, when it is to be kept at all.
  return onComplete ? keepingEncoded(stream, made) : stream;
}

/**
 * Replies kept per instance, in bytes in all, and at most per reply. The budget counts the
 * uncompressed bytes; their compressed forms add a fifth or less of that.
 */
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_ENTRY_BYTES = 16 * 1024 * 1024;

/**
 * Finished history replies by user, each under the version of the history it was made from
 * (see the history repository's `version`). The version is read from the database at every request, so a
 * reply is served again only while nothing was saved or deleted for that user, by this
 * instance or any other; the least recently used replies make room for new ones.
 */
/** A kept reply, sent again page by page as it was made: a large one never takes the event loop in one go. */
export type KeptReply = { pieces: Buffer[]; bytes: number };

/**
 * A kept reply as a stream of its own, one piece per turn of the event loop; a client that
 * accepts a compressed form gets the one kept beside the pieces, compressed once.
 */
export function replay(reply: KeptReply): Readable {
  if (reply.pieces.length === 0) return fromCompressed(reply);
  async function* pieces() {
    for (const piece of reply.pieces) {
      await ownTurn();
      yield piece;
    }
  }
  return keepingEncoded(Readable.from(pieces(), { objectMode: false }), reply.pieces);
}

/**
 * A reply kept in its compressed forms only (it has no pieces): a client that accepts none of
 * them gets the bytes decompressed as they go, and one that accepts the other form gets it
 * made from those and kept beside.
 */
function fromCompressed(reply: KeptReply): Readable {
  const forms = formsOf(reply.pieces);
  const out = forms.br ? zlib.createBrotliDecompress() : zlib.createGunzip();
  pipeline(Readable.from([forms.br ?? forms.gzip ?? Buffer.alloc(0)]), out, () => undefined);
  return keepingEncoded(out, reply.pieces);
}

const formBytes = (forms: EncodedForms) => (forms.br?.length ?? 0) + (forms.gzip?.length ?? 0);

export function historyCache(maxBytes = CACHE_BYTES, maxEntryBytes = CACHE_ENTRY_BYTES) {
  const entries = new Map<number, { version: string; body: KeptReply }>();
  // Replies being made: requests for the same version wait for the one under way instead of
  // each making their own (ten clients opening the app at once would otherwise make ten).
  const making = new Map<number, { version: string; done: Promise<KeptReply | undefined> }>();
  // How many replies were handed to `set` per user: a compressed form that arrives for an older
  // one is not kept.
  const handed = new Map<number, number>();
  let bytes = 0;
  const drop = (userId: number) => {
    const entry = entries.get(userId);
    if (!entry) return;
    bytes -= entry.body.bytes;
    entries.delete(userId);
  };
  return {
    get(userId: number, version: string): KeptReply | undefined {
      const entry = entries.get(userId);
      if (!entry || entry.version !== version) return undefined;
      entries.delete(userId);
      entries.set(userId, entry);
      return entry.body;
    },
    /** The reply of this version once the one being made is finished; undefined when none is under way. */
    pending(userId: number, version: string): Promise<KeptReply | undefined> | undefined {
      const entry = making.get(userId);
      return entry && entry.version === version ? entry.done : undefined;
    },
    /** Registers a reply being made; `finish` hands over its body, or undefined when it was given up. */
    start(userId: number, version: string): (body: KeptReply | undefined) => void {
      let finish!: (body: KeptReply | undefined) => void;
      const done = new Promise<KeptReply | undefined>((resolve) => (finish = resolve));
      const entry = { version, done };
      making.set(userId, entry);
      return (body) => {
        if (making.get(userId) === entry) making.delete(userId);
        finish(body);
      };
    },
    set(userId: number, version: string, body: KeptReply) {
      drop(userId);
      const turn = (handed.get(userId) ?? 0) + 1;
      handed.set(userId, turn);
      const keep = (kept: KeptReply) => {
        drop(userId);
        if (kept.bytes > maxEntryBytes) return;
        for (const oldest of entries.keys()) {
          if (bytes + kept.bytes <= maxBytes) break;
          drop(oldest);
        }
        entries.set(userId, { version, body: kept });
        bytes += kept.bytes;
      };
      if (body.bytes <= maxEntryBytes) return keep(body);
      // Too large to keep whole (thousands of long chats): kept in its compressed forms alone,
      // a fraction of the size, from the moment the first of them is made.
      const forms = formsOf(body.pieces);
      const compact = () => {
        if (handed.get(userId) !== turn) return;
        const pieces: Buffer[] = [];
        encodedForms.set(pieces, forms);
        keep({ pieces, bytes: formBytes(forms) });
      };
      forms.onKept = compact;
      if (formBytes(forms) > 0) compact();
    },
  };
}
