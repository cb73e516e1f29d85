import { multipartForm } from './multipart.ts';
import { integer, object, refusals } from './shared.ts';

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
const resultIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^\\s*(?:${SHORTER_ID}|${notAbove(MAX_ID)})\\s*$` },
  ],
} as const;

/** The longest feedback comment, in UTF-16 code units. */
export const MAX_COMMENT_CHARS = 2000;

export const schemas = {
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
    body: {
      description: 'A like or dislike, with an optional comment, of one of the caller’s results.',
      type: 'object',
      allOf: [
        { required: ['analysis_id'], properties: { analysis_id: resultIdSchema } },
        { required: ['liked'], properties: { liked: { type: 'boolean' } } },
        { properties: { comment: { type: ['string', 'null'], maxLength: MAX_COMMENT_CHARS } } },
      ],
      refusals: {
        analysis_id: { '*': ['缺少字段或格式错误：analysis_id', 'field_invalid'] },
        liked: { '*': ['缺少字段或格式错误：liked 需为 true 或 false', 'field_invalid'] },
        comment: {
          '*': [`缺少字段或格式错误：comment 需为不超过 ${MAX_COMMENT_CHARS} 字的文本`, 'comment_too_long'],
        },
      },
    },
    response: { 200: object({ id: integer }), ...refusals },
  },
} as const;
