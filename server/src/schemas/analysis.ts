import { fieldDetail, number, object, refusals, text, texts } from './shared.ts';
import { BEHAVIORS } from '../analysis/taxonomy.ts';

/** The behaviours a body may tick: the questionnaire's, exactly as the app sends them. */
export const BEHAVIOR_LABELS: readonly string[] = BEHAVIORS;

/** The longest chat one analysis takes, in UTF-16 code units as the app counts them. */
export const MAX_CHAT_CHARS = 20_000;
export const TOO_LONG_CHAT = `聊天内容过长（不超过 ${MAX_CHAT_CHARS} 字），请删减后再试`;

export const analysisReply = object({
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

export const schemas = {
  analyze: {
    body: {
      description: 'A chat to analyse, with the behaviours ticked in the questionnaire.',
      type: 'object',
      allOf: [
        {
          required: ['chat_text'],
          // Blank before too long, as the app words it.
          properties: {
            chat_text: { type: 'string', allOf: [{ pattern: '\\S' }, { maxLength: MAX_CHAT_CHARS }] },
          },
        },
        {
          properties: {
            behaviors: { type: ['array', 'null'], maxItems: BEHAVIORS.length, items: { enum: BEHAVIORS } },
          },
        },
      ],
      refusals: {
        chat_text: {
          '*': [fieldDetail('聊天内容', 'chat_text'), 'field_invalid'],
          pattern: ['聊天内容为空', 'chat_empty'],
          maxLength: [TOO_LONG_CHAT, 'chat_too_long'],
        },
        behaviors: {
          '*': ['缺少字段或格式错误：行为列表（behaviors）只能包含问卷中的选项', 'behaviors_invalid'],
        },
      },
    },
    response: { 200: analysisReply, ...refusals },
  },
} as const;
