import type { AuthReply, HistoryEntry, ResultRecord } from './records';

/**
 * An analysis under the app's own names. The values stay as loosely typed as
 * the reply sent them: the screens read each one by the rules of `wire.ts`.
 */
export type AnalysisResult = {
  /** The saved result's id, when the service saved it. */
  id: number | string | undefined;
  /** 0 to 10. */
  likeScore: unknown;
  /** The relationship-risk index, 0 to 100 (`bad_boy_score` on the wire). */
  riskScore: unknown;
  redFlags: unknown;
  advice: unknown;
  explanation: unknown;
  selfReflection: unknown;
  keyQuotes: unknown;
};

/** The analysis a result record carries, under the app's names. */
export function readAnalysis(record: ResultRecord): AnalysisResult {
  return {
    id: record.id,
    likeScore: record.like_score,
    riskScore: record.bad_boy_score,
    redFlags: record.red_flags,
    advice: record.advice,
    explanation: record.explanation,
    selfReflection: record.self_reflection,
    keyQuotes: record.key_quotes,
  };
}

/** The bearer token of a login reply, or undefined when it carries none that is usable. */
export function accessToken(reply: AuthReply): string | undefined {
  const token = reply.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** One saved result of the history under the app's names, as loosely typed as the reply sent it. */
export type HistoryItem = {
  id: number | string;
  /** When it was saved: seconds or an ISO date-time, as the service gives it. */
  savedAt: unknown;
  likeScore: unknown;
  /** The relationship-risk index, 0 to 100 (`score` on the wire). */
  riskScore: unknown;
  redFlagCount: unknown;
  /** The advice shown on the closed card (`analysis_result` on the wire). */
  advice: unknown;
  /** Whether the entry carries its details; a page of the history leaves them to be fetched on opening. */
  hasDetails: boolean;
  chat: unknown;
  explanation: unknown;
  selfReflection: unknown;
  keyQuotes: unknown;
};

/** A history entry under the app's names. */
export function readHistoryEntry(entry: HistoryEntry): HistoryItem {
  return {
    id: entry.id,
    savedAt: entry.timestamp,
    likeScore: entry.like_score,
    riskScore: entry.score,
    redFlagCount: entry.red_flag_count,
    advice: entry.analysis_result,
    hasDetails: 'chat_text' in entry,
    chat: entry.chat_text,
    explanation: entry.analysis_explanation,
    selfReflection: entry.self_reflection,
    keyQuotes: entry.key_quotes_json,
  };
}
