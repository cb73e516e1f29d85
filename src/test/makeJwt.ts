/** A token whose payload carries `claims`; header and signature are placeholders the app never reads. */
export const makeJwt = (claims: object | string): string =>
  `h.${Buffer.from(typeof claims === 'string' ? claims : JSON.stringify(claims), 'utf8').toString('base64url')}.s`;
