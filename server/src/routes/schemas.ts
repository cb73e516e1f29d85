/**
 * The wire contract of the service: what each route takes and what it answers, as JSON schemas.
 *
 * Request bodies are checked as a list of steps (`allOf`), in the order the handlers check the
 * same fields, and each step carries the `detail` its refusal answers with (always 422); a body
 * that is not a JSON object at all is refused with 400 as by `jsonBody`. The handlers keep their
 * own checks, which narrow the types, and agree with these word for word. The validator neither
 * coerces, fills in defaults nor removes members (see `VALIDATOR_OPTIONS`), so a handler reads
 * the body exactly as it was sent.
 *
 * Reply schemas list every member in the order the handler makes it: replies are serialised
 * through them, which leaves out members that are not listed and writes members in the
 * schema's order.
 */
import type { FastifyError, FastifyRequest } from 'fastify';

import { BEHAVIORS } from '../analysis/taxonomy.ts';
import { HttpError } from '../http/httpError.ts';
import type { RefusalCode } from '../http/refusals.ts';

/** The behaviours a body may tick: the questionnaire's, exactly as the app sends them. */
export const BEHAVIOR_LABELS: readonly string[] = BEHAVIORS;

/** The longest chat one analysis takes, in UTF-16 code units as the app counts them. */
export const MAX_CHAT_CHARS = 20_000;
export const TOO_LONG_CHAT = `聊天内容过长（不超过 ${MAX_CHAT_CHARS} 字），请删减后再试`;

/** The validator's settings: it only judges a request, it never changes one. */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // Patterns see a text as UTF-16 code units, as the app and the handlers count its length.
  unicodeRegExp: false,
  // The schemas give no type where a step only narrows one given before it.
  strictTypes: false,
  // The refusal text and code of a step of a body's checks.
  keywords: ['detail', 'code'],
};

type Schema = Record<string, unknown>;

/** One check of a body member, with the text and the code its refusal answers. */
const step = (name: string, schema: Schema, detail: string, code: RefusalCode, required = false): Schema => ({
  ...(required ? { required: [name] } : {}),
  properties: { [name]: schema },
  detail,
  code,
});

/** A JSON object body checked step by step. */
const jsonObject = (description: string, ...steps: Schema[]): Schema => ({
  description,
  type: 'object',
  allOf: steps,
});

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;
const number = { type: 'number' } as const;
const integer = { type: 'integer' } as const;

const object = (properties: Record<string, unknown>, description?: string): Schema => ({
  ...(description ? { description } : {}),
  type: 'object',
  properties,
});

/** `{ detail }`, the body of the replies that only confirm. */
const detailReply = object({ detail: text });

/**
 * The body of every refusal: the `detail` that says why, the stable `code` that names the kind
 * of refusal (`refusals.ts`), and for a limit the seconds until it lets the caller in again.
 */
const refusalReply = object({ detail: text, code: text, retry_after: integer });

/** The refusals every route may give. */
const refusals = { '4xx': refusalReply, '5xx': refusalReply };

/**
 * A text of at most `n` UTF-16 code units. `maxLength` would count characters, and a character
 * beyond the Basic Multilingual Plane (an emoji) is two units.
 */
const atMostUnits = (n: number) => `^[\\s\\S]{0,${n}}$`;

/** A page of the service itself (verification, password reset, outbox), sent as text/html. */
const page = { type: 'string', description: 'an HTML page' } as const;

/**
 * A decimal text of the numbers 1 to `max` that have as many digits as `max`, digit by digit:
 * a lower digit at one place and any digits after it, or the digits of `max` themselves.
 */
function notAbove(max: string): string {
  const ways = [];
  for (let i = 0; i < max.length; i++) {
    const low = i === 0 ? 1 : 0;
    const digit = Number(max[i]);
    if (digit > low) ways.push(`${max.slice(0, i)}[${low}-${digit - 1}][0-9]{${max.length - i - 1}}`);
  }
  return [...ways, max].join('|');
}

const MAX_ID = String(Number.MAX_SAFE_INTEGER);
/** Every positive number with fewer digits than the largest id. */
const SHORTER_ID = `[1-9][0-9]{0,${MAX_ID.length - 2}}`;

/**
 * A result id as `resultId` takes it: a positive safe integer, as a number or as decimal text
 * with no leading zero, blanks around it allowed.
 */
const resultIdSchema: Schema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^\\s*(?:${SHORTER_ID}|${notAbove(MAX_ID)})\\s*$` },
  ],
};

/** Each link token a query names: repeated, it arrives as a list, which the handler refuses. */
const linkQuery = object({ token: { anyOf: [text, texts] } });

const fieldDetail = (label: string, name: string) => `缺少字段或格式错误：${label}（${name}）`;

const account = (description: string, withPassword: boolean) =>
  jsonObject(
    description,
    step('email', text, fieldDetail('邮箱', 'email'), 'field_invalid', true),
    ...(withPassword ? [step('password', text, fieldDetail('密码', 'password'), 'field_invalid', true)] : []),
  );

const ocrReply = object({
  text,
  failed_files: texts,
  // `card`, on a card's note only, names its kind: 转账, 红包, 链接, 图片…
  parsed_lines: { type: 'array', items: object({ image: number, speaker: text, text, card: text }) },
  images: {
    type: 'array',
    items: object({ index: number, name: text, width: number, height: number, line_count: number }),
  },
});

const analysisReply = object({
  is_relationship_dialogue: { type: 'boolean' },
  loverbrain: text,
  bad_boy_score: number,
  like_score: number,
  red_flags: texts,
  advice: text,
  explanation: text,
  self_reflection: text,
  key_quotes: { type: 'array', items: object({ quote: text, why: text, type: text }) },
});

/**
 * A multipart body is read part by part by the handler, never parsed ahead, so Fastify sees no
 * body to check: these name the form's fields, and accept the absent body they are checked on.
 */
const multipartForm = (description: string, fields: Record<string, string>): Schema => ({
  content: {
    'multipart/form-data': {
      schema: {
        description,
        properties: Object.fromEntries(
          Object.entries(fields).map(([name, what]) => [name, { description: what }]),
        ),
      },
    },
  },
});

/** The schema of each route, by method and path. */
export const schemas = {
  ping: { response: { 200: object({ status: text }) } },
  livez: { response: { 200: object({ status: text }) } },
  readyz: {
    response: {
      '2xx': object({ status: text, database: text, images: text }),
      503: object({ status: text, database: text, images: text }),
    },
  },

  register: {
    body: account('A new account: the address and its password.', true),
    response: { 200: detailReply, ...refusals },
  },
  login: {
    body: account('A sign-in with address and password.', true),
    response: {
      200: object({ access_token: text, token_type: text }, 'a bearer token'),
      ...refusals,
    },
  },
  requestPasswordReset: {
    body: account('The address a reset link is mailed to, if it has an account.', false),
    response: { 200: detailReply, ...refusals },
  },
  verifyEmail: {
    querystring: linkQuery,
    response: { 200: page, ...refusals },
  },
  confirmEmail: {
    // The verification page's own form, which spends the token: opening the link does not.
    body: {
      description: 'The verification form.',
      properties: { token: { anyOf: [text, texts] } },
    },
    response: { 200: page, ...refusals },
  },
  resetPasswordPage: {
    querystring: linkQuery,
    response: { 200: page, ...refusals },
  },
  resetPassword: {
    // The page's own form: its fields arrive as texts, a repeated one as a list, and the handler
    // answers every one it refuses with the form again, as a page.
    body: {
      description: 'The password-reset form.',
      properties: {
        token: { anyOf: [text, texts] },
        password: { anyOf: [text, texts] },
        confirm: { anyOf: [text, texts] },
      },
    },
    response: { 200: page, ...refusals },
  },

  recognize: {
    body: multipartForm('Screenshots to read.', {
      files: 'PNG or JPEG images, up to 20, each up to 25 MB',
    }),
    response: { 200: ocrReply, ...refusals },
  },
  analyze: {
    body: jsonObject(
      'A chat to analyse, with the behaviours ticked in the questionnaire.',
      step('chat_text', text, fieldDetail('聊天内容', 'chat_text'), 'field_invalid', true),
      step('chat_text', { pattern: '\\S' }, '聊天内容为空', 'chat_empty'),
      step('chat_text', { pattern: atMostUnits(MAX_CHAT_CHARS) }, TOO_LONG_CHAT, 'chat_too_long'),
      step(
        'behaviors',
        { type: ['array', 'null'], maxItems: BEHAVIOR_LABELS.length, items: { enum: BEHAVIOR_LABELS } },
        '缺少字段或格式错误：行为列表（behaviors）只能包含问卷中的选项',
        'behaviors_invalid',
      ),
    ),
    response: { 200: analysisReply, ...refusals },
  },

  saveResult: {
    body: multipartForm('An analysis to keep, with its screenshots.', {
      text: 'the chat (required)',
      analysis_result: 'the verdict text (required)',
      analysis_explanation: 'required',
      self_reflection: 'required',
      score: 'required: 0 to 100, or empty when there was none',
      like_score: 'required: 0 to 10, or empty when there was none',
      red_flags: 'a JSON list of texts',
      key_quotes_json: 'a JSON list of objects',
      behaviors: 'a JSON list of texts',
      last_behavior_vector: 'a JSON list of 0 and 1',
      is_relationship_dialogue: 'true, false, null or a JSON text',
      platform: 'optional text',
      chat_source_type: 'optional text',
      frequency_bucket: 'optional text',
      loverbrain: 'optional text',
      model_version: 'optional text',
      time_of_day: 'optional text',
      timestamp: 'optional text',
      files: 'PNG or JPEG images, kept with the result',
    }),
    response: { 200: object({ id: integer }), ...refusals },
  },
  saveFeedback: {
    body: jsonObject(
      'A like or dislike, with an optional comment, of one of the caller’s results.',
      step('analysis_id', resultIdSchema, '缺少字段或格式错误：analysis_id', 'field_invalid', true),
      step(
        'liked',
        { type: 'boolean' },
        '缺少字段或格式错误：liked 需为 true 或 false',
        'field_invalid',
        true,
      ),
      step(
        'comment',
        { type: ['string', 'null'], pattern: atMostUnits(2000) },
        '缺少字段或格式错误：comment 需为不超过 2000 字的文本',
        'comment_too_long',
      ),
    ),
    response: { 200: object({ id: integer }), ...refusals },
  },

  history: {
    params: { type: 'object', properties: { subject: text }, required: ['subject'] },
    // Both optional: without `limit` the whole history comes at once, as it always did.
    querystring: {
      type: 'object',
      properties: {
        limit: { ...text, description: 'at most this many results (1 to 500), newest first' },
        before: { ...text, description: 'the next_before of the page before: the results after it' },
      },
    },
    // Sent as a stream of bytes that the database encoded, so this only describes it.
    response: {
      200: object(
        {
          results: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: true,
              description:
                'id, timestamp, analysis_result, chat_text, analysis_explanation, self_reflection, ' +
                'key_quotes_json, red_flag_count, and like_score and score when present',
            },
          },
        },
        'the caller’s results, newest first; with `limit`, a page of them as the cards show them (id, ' +
          'timestamp, analysis_result, red_flag_count and the scores present) and, when more may follow, ' +
          '`next_before`, the `before` of the next page',
      ),
      ...refusals,
    },
  },
  historyEntry: {
    params: { type: 'object', properties: { subject: text, id: text }, required: ['subject', 'id'] },
    // Sent as the bytes the database encoded, so this only describes it.
    response: {
      200: object(
        { result: { type: 'object', additionalProperties: true, description: 'one whole history entry' } },
        'one of the caller’s results',
      ),
      ...refusals,
    },
  },
  deleteResult: {
    params: { type: 'object', properties: { id: text }, required: ['id'] },
    response: { 200: detailReply, ...refusals },
  },
  clearResults: {
    params: { type: 'object', properties: { subject: text }, required: ['subject'] },
    response: { 200: object({ detail: text, deleted: integer }), ...refusals },
  },

  deleteAccount: {
    body: jsonObject(
      'The account’s password again, to delete the signed-in account for good.',
      step('password', text, fieldDetail('密码', 'password'), 'field_invalid', true),
    ),
    response: {
      200: object({ detail: text, results: integer, images: integer, feedback: integer }),
      ...refusals,
    },
  },
  exportAccount: {
    response: { 200: { type: 'string', description: 'a ZIP archive: data.json and images/' }, ...refusals },
  },
  deletionRequestPage: { response: { 200: page, ...refusals } },
  deletionRequest: {
    body: { description: 'The deletion-request form.', properties: { email: { anyOf: [text, texts] } } },
    response: { 200: page, ...refusals },
  },
  deletionConfirmPage: { querystring: linkQuery, response: { 200: page, ...refusals } },
  deletionConfirm: {
    body: { description: 'The deletion-confirm form.', properties: { token: { anyOf: [text, texts] } } },
    response: { 200: page, ...refusals },
  },

  outboxJson: {
    response: {
      200: object({
        mails: {
          type: 'array',
          items: object({ to: text, subject: text, text, link: text, created_at: text }),
        },
      }),
      ...refusals,
    },
  },
  outboxPage: { response: { 200: page, ...refusals } },
};

/**
 * The refusal of a body its schema did not pass: the `detail` of the step it failed, or, for a
 * body that is no JSON object, what `jsonBody` answers. Undefined for any other validation error.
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
  const match = /^#\/allOf\/(\d+)\//.exec(first.schemaPath);
  const body = request.routeOptions.schema?.body as
    { allOf?: { detail?: string; code?: RefusalCode }[] } | undefined;
  const failed = match ? body?.allOf?.[Number(match[1])] : undefined;
  return failed?.detail === undefined || failed.code === undefined
    ? undefined
    : new HttpError(422, failed.detail, failed.code);
}
