/**
 * Swaps the two speakers of a chat: every line that starts with "我" or
 * "对方" and a colon (full-width or ASCII, after any indentation) gets the
 * other prefix. Every other line, and the rest of each line, stays as it is,
 * so swapping twice gives back the text.
 */
const SPEAKER_LINE = /^([ \t\u3000]*)(我|对方)([:：])/gm;

export function swapSpeakers(text: string): string {
  return text.replace(
    SPEAKER_LINE,
    (_m, indent: string, who: string, colon: string) => `${indent}${who === '我' ? '对方' : '我'}${colon}`,
  );
}

/** True when the text has a line of either speaker, so a swap would change something. */
export function hasSpeakerLines(text: string): boolean {
  return new RegExp(SPEAKER_LINE.source, 'm').test(text);
}
