import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_SECONDS = 7 * 24 * 3600;
/** How far a token's `iat` or `nbf` may lie ahead of our clock: a token from the future is refused. */
export const CLOCK_LEEWAY_SECONDS = 60;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export type TokenClaims = { sub: string; iat: number; exp: number; ver: number; nbf?: number };

function sign(input: string, secret: Buffer): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** An HS256 bearer token for a user; `ver` ties it to the user's current password. */
export function issueToken(userId: number, tokenVersion: number, secret: Buffer, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const claims: TokenClaims = {
    sub: String(userId),
    iat,
    exp: iat + TOKEN_LIFETIME_SECONDS,
    ver: tokenVersion,
  };
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

function decodeJson(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The claims of a token this service signed, or undefined. The algorithm is
 * pinned to HS256 whatever the header claims; `exp` and `iat` are required,
 * and a token issued (or valid only) in the future is refused.
 */
export function verifyToken(token: string, secret: Buffer, now = Date.now()): TokenClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, payload, signature] = parts;
  const header = decodeJson(head) as { alg?: unknown } | undefined;
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(signature)) return undefined;
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(`${head}.${payload}`, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = decodeJson(payload) as Partial<TokenClaims> | undefined;
  if (!claims || typeof claims !== 'object') return undefined;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp * 1000 <= now)
    return undefined;
  const latest = now / 1000 + CLOCK_LEEWAY_SECONDS;
  if (typeof claims.iat !== 'number' || !Number.isFinite(claims.iat) || claims.iat > latest) return undefined;
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || !(claims.nbf <= latest)))
    return undefined;
  if (typeof claims.sub !== 'string' || !/^[1-9][0-9]*$/.test(claims.sub)) return undefined;
  if (typeof claims.ver !== 'number') return undefined;
  return claims as TokenClaims;
}

/** A one-time link token: 128 random bits for the mail, and the hash that is stored. */
export function newLinkToken(): { token: string; hash: string } {
  const token = randomBytes(16).toString('base64url');
  return { token, hash: hashLinkToken(token) };
}

export function hashLinkToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long a mailed account-deletion link stays good. */
export const DELETION_LINK_SECONDS = 3600;

const DELETION_DOMAIN = 'account-deletion:';

/**
 * The token of a mailed account-deletion link: the account, its password version and an expiry,
 * signed apart from bearer tokens (another prefix is signed), so neither passes for the other.
 * It needs no row: it is spent when the account it names is gone, and a new password voids it.
 */
export function issueDeletionToken(userId: number, tokenVersion: number, secret: Buffer, now = Date.now()) {
  const payload = Buffer.from(
    JSON.stringify({ sub: userId, ver: tokenVersion, exp: Math.floor(now / 1000) + DELETION_LINK_SECONDS }),
  ).toString('base64url');
  return `${payload}.${sign(DELETION_DOMAIN + payload, secret).toString('base64url')}`;
}

/** The account and password version a deletion token names, or undefined when it is not one of ours or expired. */
export function verifyDeletionToken(
  token: unknown,
  secret: Buffer,
  now = Date.now(),
): { userId: number; ver: number } | undefined {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{1,200}\.[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const [payload, signature] = token.split('.');
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(DELETION_DOMAIN + payload, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = decodeJson(payload) as { sub?: unknown; ver?: unknown; exp?: unknown } | undefined;
  if (!claims || typeof claims.sub !== 'number' || typeof claims.ver !== 'number') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return undefined;
  return { userId: claims.sub, ver: claims.ver };
}
