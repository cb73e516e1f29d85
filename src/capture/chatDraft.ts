import { MAX_CHAT_UNITS, SENTENCES } from '../service/messages';
import type { UploadFile } from '../service/records';
import { isBlankFalseOrZero } from '../service/wire';

/**
 * Carries a chat from the screenshot screen through the text entry screen to
 * the questionnaire. Every field may be missing; each receiver says what it
 * takes instead.
 */
export type ChatDraft = {
  prefillText?: string;
  chatText?: string;
  ocrTextRaw?: string;
  chatSourceType?: string;
  chatHistoryArray?: unknown;
  chatImagesMeta?: unknown;
  selectedFiles?: UploadFile[];
};

/** What the text entry screen holds: the input's text and the values a received draft left. */
export type HeldDraft = {
  text: string;
  ocrTextRaw?: string;
  chatSourceType?: string;
  chatHistoryArray?: unknown;
  chatImagesMeta?: unknown;
  selectedFiles?: UploadFile[];
};

export const emptyHeldDraft: HeldDraft = { text: '' };

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Lays a received draft over what the screen holds, field by field. A field
 * that is missing or empty keeps the earlier value, so a later draft never
 * wipes what an earlier one brought; an empty list does count as a value.
 */
export function applyDraft(held: HeldDraft, draft: ChatDraft | undefined | null): HeldDraft {
  if (!draft) return held;
  const next: HeldDraft = { ...held };
  if (nonEmptyText(draft.prefillText)) next.text = draft.prefillText;
  if (nonEmptyText(draft.ocrTextRaw)) next.ocrTextRaw = draft.ocrTextRaw;
  if (nonEmptyText(draft.chatSourceType)) next.chatSourceType = draft.chatSourceType;
  if (!isBlankFalseOrZero(draft.chatHistoryArray)) next.chatHistoryArray = draft.chatHistoryArray;
  if (!isBlankFalseOrZero(draft.chatImagesMeta)) next.chatImagesMeta = draft.chatImagesMeta;
  if (!isBlankFalseOrZero(draft.selectedFiles)) next.selectedFiles = draft.selectedFiles;
  return next;
}

/** The longest chat the service analyses, counted as it counts: UTF-16 code units of the text as sent. */
export const MAX_CHAT_CHARS = MAX_CHAT_UNITS;

/** What the user is told of a chat over that length: the service's own sentence for it. */
export const TOO_LONG_CHAT = SENTENCES.chat_too_long;

/** True for a chat the service would refuse for its length. */
export function isTooLongChat(text: string | undefined | null): boolean {
  return (text ?? '').length > MAX_CHAT_CHARS;
}

/** True for a text of white space only (every Unicode space, U+3000 and line breaks included). */
export function isBlankChat(text: string | undefined | null): boolean {
  return (text ?? '').trim() === '';
}

/** The draft handed to the questionnaire: the untrimmed text and the held values or their defaults. */
export function questionnaireDraft(held: HeldDraft): ChatDraft {
  return {
    chatText: held.text,
    ocrTextRaw: held.ocrTextRaw ?? '',
    chatSourceType: held.chatSourceType ?? 'typed',
    chatHistoryArray: held.chatHistoryArray ?? [],
    chatImagesMeta: held.chatImagesMeta ?? [],
    selectedFiles: held.selectedFiles ?? [],
  };
}
