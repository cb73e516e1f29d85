import { emptyHeldDraft, isBlankChat, type HeldDraft } from './chatDraft';

/*
 * What the user has not sent yet, kept while the app runs so that leaving a
 * screen does not throw it away: coming back to the text entry or the
 * screenshot screen finds it again. It lives in memory only (a restart, or a
 * reload of the web page, starts afresh), and goes once a result is saved.
 */

let chat: HeldDraft | undefined;
let screenshots: readonly string[] = [];

/** The chat last left on the text entry screen, or none. */
export function keptChat(): HeldDraft | undefined {
  return chat;
}

/** Keeps the text entry screen's chat; a blank one leaves nothing to keep. */
export function keepChat(held: HeldDraft): void {
  chat = isBlankChat(held.text) ? undefined : held;
}

/** The screenshots last left on the screenshot screen, edits included, in their order. */
export function keptScreenshots(): readonly string[] {
  return screenshots;
}

export function keepScreenshots(uris: readonly string[]): void {
  screenshots = uris;
}

/** Forgets the chat. */
export function dropChat(): void {
  chat = undefined;
}

/** Forgets the screenshots. */
export function dropScreenshots(): void {
  screenshots = [];
}

/** Once a result is saved, the chat and its screenshots have been sent. */
export function dropSessionDrafts(): void {
  dropChat();
  dropScreenshots();
}

/** The text entry screen's starting state: the kept chat, with a newly received draft laid over it. */
export function startingChat(): HeldDraft {
  return chat ?? emptyHeldDraft;
}
