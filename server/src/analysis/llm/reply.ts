import { inspectChat } from '../builtin/index.ts';
import { RED_FLAGS, SEVERE_FLAGS, type FlagId } from '../taxonomy.ts';
import type { AnalysisReply, KeyQuote } from '../types.ts';

/**
 * The JSON schema of the model's reply, sent as `response_format` to servers that support
 * structured output. Strict mode wants every property required and no others.
 */
export const REPLY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: [
    'is_relationship_dialogue',
    'loverbrain',
    'bad_boy_score',
    'like_score',
    'red_flags',
    'advice',
    'explanation',
    'self_reflection',
    'key_quotes',
  ],
  properties: {
    is_relationship_dialogue: { type: 'boolean' },
    loverbrain: { type: 'string', enum: ['是', '否'] },
    bad_boy_score: { type: 'number', minimum: 0, maximum: 100 },
    like_score: { type: 'number', minimum: 0, maximum: 10 },
    red_flags: { type: 'array', items: { type: 'string' } },
    advice: { type: 'string' },
    explanation: { type: 'string' },
    self_reflection: { type: 'string' },
    key_quotes: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['quote', 'why', 'type'],
        properties: {
          quote: { type: 'string' },
          why: { type: 'string' },
          type: { type: 'string', enum: ['red_flag', 'positive', 'neutral'] },
        },
      },
    },
  },
} as const;

/**
 * The JSON object in a model's answer: the whole answer, the first fenced block, or the text
 * from the first "{" to the last "}". Undefined when there is none. Every step is a linear
 * scan, so no answer, however it is shaped, holds the event loop.
 */
export function parseAnswer(answer: string): Record<string, unknown> | undefined {
  for (const text of candidates(answer)) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

function candidates(answer: string): string[] {
  const out = [answer.trim()];
  const open = answer.indexOf('```');
  if (open >= 0) {
    let start = open + 3;
    if (answer.slice(start, start + 4).toLowerCase() === 'json') start += 4;
    const close = answer.indexOf('```', start);
    out.push(answer.slice(start, close < 0 ? undefined : close).trim());
  }
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  if (first >= 0 && last > first) out.push(answer.slice(first, last + 1));
  return out.filter((c) => c !== '');
}

// Links and phone numbers in the model's texts: a crafted chat could have the model send the
// user to a site or a number of its choosing. The hotlines of the safety advice are short
// numbers and stay.
const URL_LIKE =
  /\b(?:https?:\/\/|www\.)[^\s，。！？、）)】」』"'“”]+|\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|io|xyz|top|cc|me|vip|app|link|info|co|shop|site|club|tk)\b[^\s，。！？、）)】」』"'“”]*/giu;
const PHONE_LIKE = /(?<![\d])(?:\+?\d[\d\s-]{5,}\d)(?![\d])/gu;
export const LINK_REMOVED = '〔链接已隐去〕';
export const NUMBER_REMOVED = '〔号码已隐去〕';

/** A model's text with links and phone numbers replaced by a visible mark. */
export function defuseContacts(text: string): string {
  return text
    .replace(URL_LIKE, LINK_REMOVED)
    .replace(PHONE_LIKE, (m) => (m.replace(/\D/gu, '').length >= 7 ? NUMBER_REMOVED : m));
}

/**
 * The model's reply held to what the built-in detector finds in the same chat: a chat can carry
 * text written to make the model call a threat love, so a severe flag found keeps the risk at
 * 80 or more and is named among the red flags, and no line the detector flagged is ever
 * labelled positive.
 */
export function enforceFloors(reply: AnalysisReply, chatText: string): AnalysisReply {
  // The phrase rules' findings only: a floor this hard is not set on a learned guess.
  const found = inspectChat(chatText, [], { scorer: null }).found;
  const texts = {
    advice: defuseContacts(reply.advice),
    explanation: defuseContacts(reply.explanation),
    self_reflection: defuseContacts(reply.self_reflection),
    red_flags: reply.red_flags.map(defuseContacts),
  };
  if (!reply.is_relationship_dialogue || found.length === 0)
    return { ...reply, ...texts, key_quotes: reply.key_quotes.map(defuseQuote) };

  const flagOf = new Map<string, FlagId>();
  for (const f of found) for (const line of f.lines) flagOf.set(compact(line.raw), f.id);
  const lineFlag = (quote: string): FlagId | undefined => {
    const body = compact(quote);
    if (body === '') return undefined;
    // A short quote ("好") is part of many lines; only a quote that holds a flagged line, or a
    // long enough part of one, is taken for it.
    for (const [line, id] of flagOf)
      if (body.includes(line) || (body.length >= 6 && line.includes(body))) return id;
    return undefined;
  };

  const severe = found.filter((f) => SEVERE_FLAGS.has(f.id));
  const missing = severe.filter((f) => !texts.red_flags.some((t) => t.includes(RED_FLAGS[f.id].label)));
  const keyQuotes: KeyQuote[] = reply.key_quotes.map((q) => {
    const id = lineFlag(q.quote);
    if (id === undefined || q.type === 'red_flag') return defuseQuote(q);
    // The model's reason praised or excused a flagged line; the flag's own description replaces it.
    return { quote: q.quote, why: `${RED_FLAGS[id].label}：${RED_FLAGS[id].about}`, type: 'red_flag' };
  });
  return {
    ...reply,
    ...texts,
    bad_boy_score: severe.length > 0 ? Math.max(reply.bad_boy_score, 80) : reply.bad_boy_score,
    red_flags: [
      ...missing.map((f) => `${RED_FLAGS[f.id].label}：“${f.lines[0]?.raw ?? ''}”`),
      ...texts.red_flags,
    ],
    key_quotes: keyQuotes,
  };
}

const defuseQuote = (q: KeyQuote): KeyQuote => ({ ...q, why: defuseContacts(q.why) });
const compact = (s: string) =>
  s
    .replace(/^["'“”‘’「」『』]+|["'“”‘’「」『』]+$/gu, '')
    .replace(/^[^：:]{1,12}[：:]/u, '')
    .replace(/\s+/gu, '');
