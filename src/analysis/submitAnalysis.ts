import { computeBehaviorVector, getTimeOfDay } from './behaviors';
import { relationshipGate } from './gate';
import type { ChatDraft } from '../capture/chatDraft';
import { analyzeText, saveResult } from '../service/endpoints';
import { buildResultSubmission } from '../service/forms';
import { type FailureKind, failureOf, GENERIC_FAILURE, sentenceOf } from '../service/messages';
import type { AnalysisReply, ResultRecord, SaveReply } from '../service/records';

export const NOT_RELATIONSHIP = '这段文本不像是恋爱/交往类对话，请输入更相关的聊天内容';

/** What became of a submission: the saved result to open, or the notice to show instead. */
export type SubmissionOutcome = { kind: 'saved'; result: ResultRecord } | { kind: 'notice'; notice: string };

/**
 * Analyses the chat of `draft` with the ticked `behaviors` and, when the reply
 * is about a relationship, saves the result. A failed request never throws: it
 * comes back as the notice the screen shows. `clock` is read once the analysis
 * has come back, so that a slow model does not date the save to when it was asked.
 */
export async function submitAnalysis(
  draft: ChatDraft,
  behaviors: string[],
  clock: () => Date = () => new Date(),
): Promise<SubmissionOutcome> {
  const chatText = draft.chatText ?? '';
  try {
    const reply = await analyzeText(chatText, behaviors);
    const verdict = relationshipGate(reply);
    if (verdict !== 'pass') {
      return { kind: 'notice', notice: verdict === 'reject' ? NOT_RELATIONSHIP : GENERIC_FAILURE };
    }
    // The save's time and time of day are those of the reply's arrival.
    const now = clock();
    const form = buildResultSubmission({
      chatText,
      chatSourceType: draft.chatSourceType,
      selectedFiles: draft.selectedFiles ?? [],
      behaviors,
      behaviorVector: computeBehaviorVector(behaviors),
      analysis: reply,
      timeOfDay: getTimeOfDay(now),
      now,
    });
    const saved = await saveResult(form);
    return { kind: 'saved', result: resultRecord(reply, saved) };
  } catch (error) {
    return { kind: 'notice', notice: analysisFailureSentence(error) };
  }
}

/**
 * The kinds of failure the questionnaire names: a guest past the day's limit is told that
 * registering helps, a chat that is too long how long one may be.
 */
const ANALYSIS_KINDS: readonly FailureKind[] = [
  'guest_limit',
  'save_limit',
  'chat_too_long',
  'user_rate_limit',
  'user_daily_limit',
  'disk_full',
  'offline',
];

export function analysisFailureSentence(error: unknown): string {
  const failure = failureOf(error);
  return ANALYSIS_KINDS.includes(failure.kind) ? sentenceOf(failure) : GENERIC_FAILURE;
}

/** The analysis reply as received, with the saved result's id in place of any id of its own. */
function resultRecord(reply: AnalysisReply, saved: SaveReply): ResultRecord {
  const { id: _ownId, ...fields } = reply;
  const id = saved !== null && typeof saved === 'object' ? saved.id : undefined;
  return id === undefined || id === null ? fields : { ...fields, id: id as number | string };
}
