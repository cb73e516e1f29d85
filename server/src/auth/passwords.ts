import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
// N=2^17 with r=8 needs 128 MiB of working memory, above Node's 32 MiB default.
const MAX_MEM = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Hashes a password; the parameters go with the hash so that a later cost change keeps old hashes readable. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The hash queue is full: the request is refused rather than left waiting for long. */
export class HashQueueFullError extends Error {}

/**
 * Password hashing through a small fixed number of slots. scrypt runs on the
 * thread pool that file reads and writes share; with every thread hashing,
 * a save would wait behind each queued hash. At most `concurrency` hashes run
 * at once, at most `maxQueued` wait (first come, first served), and beyond
 * that a request is refused at once.
 */
export function passwordHasher(opts: { N: number; concurrency: number; maxQueued: number }) {
  let running = 0;
  const waiting: (() => void)[] = [];

  const run = async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= opts.concurrency) {
      if (waiting.length >= opts.maxQueued) throw new HashQueueFullError('password hash queue is full');
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted for it.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };

  return {
    /** Any job in the queue's turn; exported for tests. */
    run,
    hash: (password: string) => run(() => hashPassword(password, opts.N)),
    verify: (password: string, stored: string) => run(() => verifyPassword(password, stored)),
    /** Hashes running and waiting, for tests. */
    get load() {
      return running + waiting.length;
    },
  };
}

export type PasswordHasher = ReturnType<typeof passwordHasher>;
