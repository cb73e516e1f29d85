/**
 * A token whose payload carries `claims`; header and signature are placeholders the app never reads.
 * With `padded` the payload keeps the "=" padding some issuers leave on.
 */
export const makeJwt = (claims: object | string, { padded = false }: { padded?: boolean } = {}): string => {
  const payload = Buffer.from(typeof claims === 'string' ? claims : JSON.stringify(claims), 'utf8').toString(
    'base64url',
  );
  return `h.${padded ? payload + '='.repeat((4 - (payload.length % 4)) % 4) : payload}.s`;
};
