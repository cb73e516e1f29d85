import fs from 'node:fs';
import path from 'node:path';
import { pipeline, type Readable, Transform } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text. Images and fonts of the export are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|ico|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/**
 * Replies (JSON above all) compressed on the fly, at fast levels: brotli's quality 4 costs about
 * what gzip's 6 does and packs text closer; its slowest quality (11) costs some 20 times more.
 * Below a few kilobytes a reply goes as it is: it arrives in a connection's first flight (ten
 * segments, some 14 KB) compressed or not, so compressing saves a kilobyte or two on the wire and
 * no round trip, while it costs a short request (an analysis, a save's answer) a fifth of its CPU.
 */
const DYNAMIC_MIN_BYTES = 4 * 1024;
export const DYNAMIC_BROTLI_QUALITY = 4;
export const DYNAMIC_GZIP_LEVEL = 6;
/**
 * A kept body (a whole history, up to tens of megabytes) is compressed while it is made, at the
 * fastest levels: brotli's quality 1 packs a history's text to a sixth in a quarter of quality
 * 4's time (a fifth larger than quality 4), so that compressing no longer outlasts making it.
 */
const STREAMED_BROTLI_QUALITY = 1;
const STREAMED_GZIP_LEVEL = 1;
/** Output per step of the compressor: the default 16 KB makes hundreds of round trips per megabyte of text. */
const STREAMED_CHUNK = 256 * 1024;

/**
 * Content-hashed names never change content: Metro names its bundles
 * `<name>-<md5>.js` and the exported assets `<name>.<md5>.<ext>`.
 */
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

const upToDate = (copy: string, stat: fs.Stats) => {
  try {
    return fs.statSync(copy).mtimeMs >= stat.mtimeMs;
  } catch {
    return false;
  }
};

/**
 * Writes `<file>.br` (best quality) and `<file>.gz` beside every text file of
 * the web build that lacks an up-to-date one, so that no request pays for
 * compression. Runs on the thread pool; a folder that cannot be written only
 * means those files are compressed per request instead.
 */
export async function precompress(dir: string, log: (message: string, error?: unknown) => void) {
  const jobs: (() => Promise<void>)[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    const make = async (copy: string, encode: (b: Buffer) => Promise<Buffer>) => {
      if (upToDate(copy, stat)) return;
      const bytes = await encode(await fs.promises.readFile(file));
      // Written aside and renamed, so a request never reads half a file.
      const tmp = `${copy}.tmp-${process.pid}`;
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, copy);
    };
    jobs.push(() =>
      make(`${file}.br`, (b) =>
        brotli(b, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
          },
        }),
      ),
    );
    jobs.push(() => make(`${file}.gz`, (b) => gzip(b, { level: 9 })));
  }
  await Promise.all(
    jobs.map((job) =>
      job().catch((error) => log('could not write a compressed copy of the web build', error)),
    ),
  );
}

export type Encoding = 'br' | 'gzip';

/** The compressed forms of one reply's bytes, filled in as each is first made. */
export type EncodedForms = Partial<Record<Encoding, Buffer>> & {
  /** Told each time a form is added. */
  onKept?: (encoding: Encoding) => void;
};

/**
 * Marks a reply body (a stream) whose bytes go out again and again unchanged: its compressed
 * form is kept in the forms given here the first time it is made, and sent as it is after that.
 */
export const KEEP_ENCODED = Symbol('keepEncoded');

type Keeping = Readable & { [KEEP_ENCODED]?: EncodedForms };

/** How much a request's Accept-Encoding wants each encoding (0: not at all). */
function encodingWeights(header: string | string[] | undefined): (name: Encoding) => number {
  const weights: Record<string, number> = {};
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights[name] = q ? Number(q[1]) : 1;
  }
  return (name) => weights[name] ?? weights['*'] ?? 0;
}

/** The encoding a request accepts best, of the two the service makes: brotli, else gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const weight = encodingWeights(header);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * Below this a reply made whole (an analysis, a saved result's answer) is gzipped even where
 * brotli is accepted: both pack a few kilobytes of JSON to the same size, and brotli's setting up
 * costs twice gzip's whole work, on every such request.
 */
const SMALL_REPLY_BYTES = 16 * 1024;
/**
 * The fastest level, with a window no larger than such a reply: on a few kilobytes of JSON it
 * costs two thirds of level 6's time and sets up a quarter of its memory, for a byte or two more.
 */
const SMALL_REPLY_GZIP = { level: 1, windowBits: 14, memLevel: 7 };
const COMPRESSIBLE_TYPE = /^(application\/json|text\/)/;

function gzipSmallReply(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const size = Buffer.byteLength(payload);
  if (size < DYNAMIC_MIN_BYTES || size >= SMALL_REPLY_BYTES || reply.hasHeader('Content-Encoding'))
    return payload;
  if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('Content-Type') ?? 'application/json'))) return payload;
  if (encodingWeights(request.headers['accept-encoding'])('gzip') <= 0) return payload;
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.header('Content-Encoding', 'gzip');
  const zipped = zlib.gzipSync(payload, SMALL_REPLY_GZIP);
  reply.header('Content-Length', zipped.length);
  return zipped;
}

function compressor(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br'
    ? zlib.createBrotliCompress({
        chunkSize: STREAMED_CHUNK,
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: STREAMED_BROTLI_QUALITY,
        },
      })
    : zlib.createGzip({ chunkSize: STREAMED_CHUNK, level: STREAMED_GZIP_LEVEL });
}

/**
 * A body marked with KEEP_ENCODED goes out in the encoding the client accepts: the kept copy
 * when there is one, else compressed as it streams and kept.
 */
function sendKeptEncoding(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const forms = (payload as Keeping | null)?.[KEEP_ENCODED];
  if (!forms || reply.statusCode !== 200 || reply.hasHeader('Content-Encoding')) return payload;
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  // Beside what else the reply varies by (Origin, with cross-origin requests allowed).
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.header('Content-Encoding', encoding);
  const kept = forms[encoding];
  if (kept) {
    // The uncompressed stream is not read at all.
    (payload as Readable).destroy();
    return kept;
  }
  reply.removeHeader('Content-Length');
  const out: Buffer[] = [];
  // Reached only when the whole body went through: a body given up half way keeps nothing.
  const record = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      out.push(chunk);
      done(null, chunk);
    },
    flush(done) {
      forms[encoding] = Buffer.concat(out);
      forms.onKept?.(encoding);
      done();
    },
  });
  // A client that goes away ends all three, the body's own stream too.
  pipeline(payload as Readable, compressor(encoding), record, () => undefined);
  return record;
}

/**
 * Compresses every reply of 4 KB and more that the client accepts compressed (brotli, else gzip), at a
 * fast level; small ones by gzip; bodies marked with KEEP_ENCODED once per encoding, then kept.
 */
export async function registerCompression(app: FastifyInstance) {
  // Runs before the compression's own hook, which leaves alone what carries an encoding already.
  // A plain callback: no promise made and awaited on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    let out: unknown;
    try {
      out = gzipSmallReply(request, reply, sendKeptEncoding(request, reply, payload));
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, out);
  });
  await app.register(compress, {
    global: true,
    threshold: DYNAMIC_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
    zlibOptions: { level: DYNAMIC_GZIP_LEVEL },
  });
}

/** Cache rule of one file of the web build, by its name. */
export function cacheControlOf(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the web build: the pre-compressed copy the client accepts, with
 * hashed files cached for a year and everything else (index.html above all)
 * revalidated on every load.
 */
export async function serveWeb(
  app: FastifyInstance,
  webDir: string,
  log: (message: string, error?: unknown) => void,
) {
  await precompress(webDir, log);
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlOf(file));
    },
  });
}
