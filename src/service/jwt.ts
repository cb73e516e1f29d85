import { decodeBase64Url } from './base64url';

/** The claims of a JSON Web Token, read without checking its signature. Throws when unreadable. */
export function readClaims(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error('not a JSON Web Token');
  const claims: unknown = JSON.parse(decodeBase64Url(parts[1]));
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new Error('claims are not an object');
  return claims as Record<string, unknown>;
}

/**
 * The token's subject as text: a non-empty text `sub`, or a finite number in
 * decimal. Undefined when the token cannot be read or has no usable `sub`.
 */
export function tokenSubject(token: string): string | undefined {
  let sub: unknown;
  try {
    sub = readClaims(token).sub;
  } catch {
    return undefined;
  }
  if (typeof sub === 'string') return sub === '' ? undefined : sub;
  if (typeof sub === 'number' && Number.isFinite(sub)) return String(sub);
  return undefined;
}
