import type { UploadFile } from '../service/records';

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
