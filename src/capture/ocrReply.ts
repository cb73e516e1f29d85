import type { ChatDraft } from './chatDraft';
import {
  type FailureKind,
  failureOf,
  GENERIC_FAILURE,
  GUEST_LIMIT,
  SENTENCES,
  sentenceOf,
} from '../service/messages';
import type { OcrReply, UploadFile } from '../service/records';
import { isBlankFalseOrZero, wireText } from '../service/wire';

export const ALL_FAILED = SENTENCES.no_text;
export const NOTHING_RECOGNISED = '未识别出文字，请确认截图内容清晰';
export { GUEST_LIMIT };
export const PARTIAL_TITLE = '部分识别失败';

/** What the screen does with a recognition reply: an optional dialog, then a notice or the text entry screen. */
export type OcrOutcome = {
  /** The message of the "部分识别失败" dialog. */
  partial?: string;
  notice?: string;
  draft?: ChatDraft;
};

// The service marks each screenshot's part of the text; the first mark alone means nothing was read.
const FIRST_MARK = '【第1张】';

/** Examines a reply to the upload of `files`, in the order the checks must run. */
export function examineReply(reply: OcrReply | null | undefined, files: UploadFile[]): OcrOutcome {
  const r: OcrReply = reply ?? {};
  const failed = Array.isArray(r.failed_files) ? r.failed_files : [];
  if (failed.length === files.length) return { notice: ALL_FAILED };

  const partial =
    failed.length > 0
      ? '以下图片未识别出文字：' + failed.map((name) => wireText(name)).join('、')
      : undefined;
  const text = typeof r.text === 'string' ? r.text : '';
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === FIRST_MARK) return { partial, notice: NOTHING_RECOGNISED };

  const draft: ChatDraft = {
    prefillText: text,
    ocrTextRaw: text,
    chatSourceType: 'image_ocr',
    chatHistoryArray: isBlankFalseOrZero(r.parsed_lines) ? undefined : r.parsed_lines,
    chatImagesMeta: isBlankFalseOrZero(r.images) ? [] : r.images,
    selectedFiles: files,
  };
  return { partial, draft };
}

/** The kinds of failure the screenshot screen names; any other shows the generic sentence. */
const OCR_KINDS: readonly FailureKind[] = [
  'no_text',
  'guest_limit',
  'too_many_files',
  'image_type',
  'user_rate_limit',
  'user_daily_limit',
  'offline',
];

/**
 * The sentence shown when the upload or the recognition failed. The service refuses a
 * recognition in which no picture had any text, which is the screen's own "all failed".
 */
export function ocrFailureSentence(error: unknown): string {
  const failure = failureOf(error);
  return OCR_KINDS.includes(failure.kind) ? sentenceOf(failure) : GENERIC_FAILURE;
}
