/**
 * What the route groups' schemas share, and the refusal of a body its schema did not pass.
 *
 * A JSON body is an object whose members are checked one at a time (`allOf`), in the order the
 * refusals must come in; `refusals` beside them gives the `detail` and `code` (always 422) for
 * each member and keyword that can fail, `*` for every keyword of a member. A body that is not a
 * JSON object at all is refused with 400. The validator neither coerces, fills in defaults nor
 * removes members (see `VALIDATOR_OPTIONS`), so a handler reads the body exactly as it was sent,
 * typed from the same schema.
 *
 * Reply schemas list every member in the order the handler makes it: replies are serialised
 * through them, which leaves out members that are not listed and writes members in the
 * schema's order.
 */
import type { FastifyError, FastifyRequest } from 'fastify';

import { HttpError } from '../http/httpError.ts';
import type { RefusalCode } from '../http/refusals.ts';

/** The validator's settings: it only judges a request, it never changes one. */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // Patterns see a text as UTF-16 code units, as the app and the handlers count its length.
  unicodeRegExp: false,
  // `maxLength` counts UTF-16 code units too, as `String.length` does.
  unicode: false,
  // The schemas give no type where a check only narrows one given before it.
  strictTypes: false,
  // The refusal texts and codes of a body's members.
  keywords: ['refusals'],
};

/** A refusal's `detail` and `code`. */
export type Refusal = readonly [detail: string, code: RefusalCode];

/** The refusals of a body's members, by member and by the keyword that failed (`*`: any). */
export type BodyRefusals = Readonly<Record<string, Readonly<Record<string, Refusal>>>>;

export const text = { type: 'string' } as const;
export const texts = { type: 'array', items: text } as const;
export const number = { type: 'number' } as const;
export const integer = { type: 'integer' } as const;

export const object = <const P>(properties: P) => ({ type: 'object', properties }) as const;
export const described = <const P>(description: string, properties: P) =>
  ({ description, type: 'object', properties }) as const;

/** `{ detail }`, the body of the replies that only confirm. */
export const detailReply = object({ detail: text });

/**
 * The body of every refusal: the `detail` that says why, the stable `code` that names the kind
 * of refusal (`http/refusals.ts`), and for a limit the seconds until it lets the caller in again.
 */
const refusalReply = object({ detail: text, code: text, retry_after: integer });

/** The refusals every route may give. */
export const refusals = { '4xx': refusalReply, '5xx': refusalReply } as const;

/** A page of the service itself (verification, password reset, outbox), sent as text/html. */
export const page = { type: 'string', description: 'an HTML page' } as const;

/** Each link token a query names: repeated, it arrives as a list, which the handler refuses. */
export const linkQuery = object({ token: { anyOf: [text, texts] } });

/** The refusal of a member that is missing or not of its type. */
export const fieldDetail = (label: string, name: string) => `缺少字段或格式错误：${label}（${name}）`;

/**
 * The refusal of a body its schema did not pass: the one its `refusals` give for the member and
 * keyword that failed first, or, for a body that is no JSON object, 400. Undefined for any
 * other validation error.
 */
export function bodyRefusal(error: FastifyError, request: FastifyRequest): HttpError | undefined {
  if (error.code !== 'FST_ERR_VALIDATION' || error.validationContext !== 'body') return undefined;
  const first = error.validation?.[0];
  if (!first) return undefined;
  if (first.schemaPath === '#/type') {
    return request.body === undefined || request.body === null
      ? new HttpError(400, '请求体不能为空', 'body_missing')
      : new HttpError(400, '请求体必须是 JSON 对象', 'body_not_object');
  }
  // A missing member is named by the `required` keyword of the object; any other by its path.
  const missing = first.keyword === 'required' ? first.params.missingProperty : undefined;
  const member = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
  const body = request.routeOptions.schema?.body as { refusals?: BodyRefusals } | undefined;
  const ways = member === undefined ? undefined : body?.refusals?.[member];
  const refusal = ways?.[first.keyword] ?? ways?.['*'];
  return refusal && new HttpError(422, ...refusal);
}
