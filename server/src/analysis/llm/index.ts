import { compactChat, quoteOccurs } from '../chat.ts';
import { AnalyzerError, type AnalysisReply, type Analyzer, type KeyQuote } from '../types.ts';
import { BEGIN, END, SYSTEM_PROMPT } from './prompt.ts';
import { enforceFloors, parseAnswer, REPLY_SCHEMA } from './reply.ts';

export { parseAnswer } from './reply.ts';

export type LlmOptions = {
  /** Base address of a chat-completions service, e.g. "https://host/v1". */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token and never logged or echoed in an error. */
  apiKey?: string;
  /** How long to wait for the model (60 s unless set). */
  timeoutMs?: number;
};

const DEFAULT_TIMEOUT_MS = 60_000;
/** The most the model may write: a full reply is about 1,500 tokens. */
export const MAX_TOKENS = 3000;
/** The most of a reply read off the wire; anything longer is no reply the app could show. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** The analysis by a language model behind any chat-completions service. */
export function createLlmAnalyzer(options: LlmOptions): Analyzer {
  const endpoint = `${options.baseUrl.replace(/\/+$/u, '')}/chat/completions`;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // Servers that refuse structured output are asked for plain JSON from then on.
  let structured = true;

  return {
    async analyze(rawChat, behaviors) {
      const chatText = stripInvisible(rawChat);
      const messages = [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: userContent(chatText, behaviors) },
      ];
      // A reply that is not JSON, or lacks a field the result needs, is asked for once more;
      // then the analysis fails.
      for (let attempt = 0; attempt < 2; attempt++) {
        let answer: string;
        try {
          answer = await complete(endpoint, options, messages, timeoutMs, structured);
        } catch (error) {
          if (!(error instanceof FormatRefused)) throw error;
          structured = false;
          answer = await complete(endpoint, options, messages, timeoutMs, false);
        }
        const parsed = parseAnswer(answer);
        if (parsed !== undefined && isComplete(parsed))
          return enforceFloors(normalizeReply(parsed, chatText), chatText);
      }
      throw new AnalyzerError(502, '分析服务返回的结果无法解析，请稍后再试');
    },
  };
}

/** A server's 400 or 422 to a request with `response_format`: it does not do structured output. */
class FormatRefused extends Error {}

// Format characters (zero-width, soft hyphen, bidi controls, tags) and variation selectors:
// invisible or reordering in the app, yet read by a model, so a chat could carry instructions
// nobody sees, or split a marker so that it is no longer recognised.
const INVISIBLE = /[\p{Cf}\uFE00-\uFE0F\u{E0000}-\u{E007F}\u{E0100}-\u{E01EF}\u180B-\u180F]/gu;

export const stripInvisible = (text: string) => text.replace(INVISIBLE, '');

/** The fields without which a reply is no result: a verdict, both scores and the two texts. */
export function isComplete(raw: Record<string, unknown>): boolean {
  const verdict = raw.is_relationship_dialogue ?? raw.loverbrain;
  const isScore = (v: unknown) =>
    (typeof v === 'number' && Number.isFinite(v)) ||
    (typeof v === 'string' && Number.isFinite(Number.parseFloat(v)));
  const isText = (v: unknown) => text(v) !== '';
  return (
    (typeof verdict === 'boolean' || typeof verdict === 'string' || typeof verdict === 'number') &&
    isScore(raw.bad_boy_score) &&
    isScore(raw.like_score) &&
    isText(raw.advice) &&
    isText(raw.explanation) &&
    (raw.red_flags === undefined || Array.isArray(raw.red_flags)) &&
    (raw.key_quotes === undefined || Array.isArray(raw.key_quotes))
  );
}

/** Caps on a model's reply, whatever it sends: every text, the flags and the quotes. */
export const REPLY_CAPS = { textChars: 4000, redFlags: 30, keyQuotes: 20 };

// The chat's own copies of the marks, in any case, with any blanks or separators and in
// full-width brackets too.
const MARKER = /[<＜〈《]{2,}\s*chat[\s_\-]*(begin|end)\s*[>＞〉》]{2,}/giu;

/** The chat with every look-alike of the data marks made harmless. */
export function defuseMarkers(chatText: string): string {
  return chatText.replace(MARKER, (_, which: string) => `<CHAT_${which.toUpperCase()}>`);
}

function userContent(chatText: string, behaviors: string[]): string {
  const safeChat = defuseMarkers(chatText);
  const ticked = behaviors.length > 0 ? behaviors.map((b) => `- ${b}`).join('\n') : '（未勾选）';
  return `用户勾选的对方行为：\n${ticked}\n\n聊天记录：\n${BEGIN}\n${safeChat}\n${END}`;
}

async function complete(
  endpoint: string,
  options: LlmOptions,
  messages: object[],
  timeoutMs: number,
  structured: boolean,
): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: options.model,
        messages,
        temperature: 0.3,
        max_tokens: MAX_TOKENS,
        ...(structured && {
          response_format: {
            type: 'json_schema',
            json_schema: { name: 'analysis', strict: true, schema: REPLY_SCHEMA },
          },
        }),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError')
      throw new AnalyzerError(504, '分析服务响应超时，请稍后再试');
    // The message of a network failure can carry the address; it is not passed on.
    throw new AnalyzerError(502, '无法连接分析服务，请稍后再试');
  }
  let body: unknown;
  try {
    body = JSON.parse(await readCapped(response, MAX_REPLY_BYTES));
  } catch (error) {
    if ((error as Error).name === 'TimeoutError')
      throw new AnalyzerError(504, '分析服务响应超时，请稍后再试');
    body = undefined;
  }
  if (structured && (response.status === 400 || response.status === 422)) throw new FormatRefused();
  if (!response.ok) throw new AnalyzerError(502, `分析服务出错（${response.status}），请稍后再试`);
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]
    ?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** The reply's body as text, or '' when it is longer than `limit` bytes (the rest is not read). */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return '';
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const YES = new Set(['true', 'yes', 'y', '1', '是', '是的', '对', '对的']);

/** Validates the model's fields into an `AnalysisReply` the app can rely on. */
export function normalizeReply(raw: Record<string, unknown>, chatText: string): AnalysisReply {
  const flag = raw.is_relationship_dialogue;
  const isDating =
    typeof flag === 'boolean'
      ? flag
      : typeof flag === 'number'
        ? flag === 1
        : typeof flag === 'string'
          ? YES.has(flag.trim().toLowerCase())
          : false;
  const chat = compactChat(chatText);
  const quotes = Array.isArray(raw.key_quotes) ? raw.key_quotes : [];
  return {
    is_relationship_dialogue: isDating,
    loverbrain: isDating ? '是' : '否',
    bad_boy_score: score(raw.bad_boy_score, 100),
    like_score: score(raw.like_score, 10),
    red_flags: texts(raw.red_flags).slice(0, REPLY_CAPS.redFlags),
    advice: text(raw.advice),
    explanation: text(raw.explanation),
    self_reflection: text(raw.self_reflection),
    key_quotes: quotes
      .map((q): KeyQuote | null => {
        if (!q || typeof q !== 'object') return null;
        const { quote, why, type } = q as Record<string, unknown>;
        const line = text(quote);
        if (!quoteOccurs(line, chat)) return null;
        return {
          quote: line,
          why: text(why),
          type: type === 'red_flag' || type === 'positive' ? type : 'neutral',
        };
      })
      .filter((q): q is KeyQuote => q !== null)
      .slice(0, REPLY_CAPS.keyQuotes),
  };
}

function score(value: unknown, max: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(max, Math.max(0, n)) * 10) / 10;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim().slice(0, REPLY_CAPS.textChars);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return texts(value).join('\n').slice(0, REPLY_CAPS.textChars);
  return '';
}

function texts(value: unknown): string[] {
  const list = Array.isArray(value)
    ? value
    : value === undefined || value === null || value === ''
      ? []
      : [value];
  return list.map(text).filter((t) => t !== '');
}
