/** Who said a line: the user, the other person, or unknown when the chat has no usable prefixes. */
export type Role = 'me' | 'other' | 'unknown';

/** One line of a pasted or recognised chat. */
export type ChatLine = {
  /** The line as it stands in the chat, trimmed. */
  raw: string;
  /** The line without its speaker prefix. */
  text: string;
  /** The prefix name, when the line has one. */
  speaker?: string;
  role: Role;
};

/** A parsed chat and how many people appear to be talking. */
export type ParsedChat = { lines: ChatLine[]; people: number };

// A speaker prefix is a short name followed by a full-width or ASCII colon: "我：", "对方:", "小王：".
// Times like "12:30" are not names, hence the non-digit start.
const PREFIX = /^([^\s\d：:][^：:]{0,11}?)\s*[：:]\s*(.*)$/u;
// The screenshot marks that recognised chats carry, "【第1张】".
const IMAGE_MARK = /^【第\d+张】$/u;
const SELF_NAMES = new Set(['我', '我自己', '自己', '本人', 'me', 'Me', 'ME', '我方']);
const OTHER_NAMES = new Set(['对方', '他', '她', 'ta', 'TA', 'Ta']);

/** Splits a chat into lines and tells the user's lines from the other person's by their prefixes. */
export function parseChat(chatText: string): ParsedChat {
  const rows = chatText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !IMAGE_MARK.test(line));

  const lines: ChatLine[] = rows.map((raw) => {
    const match = PREFIX.exec(raw);
    if (!match) return { raw, text: raw, role: 'unknown' };
    const speaker = match[1].trim();
    const role: Role = SELF_NAMES.has(speaker) ? 'me' : OTHER_NAMES.has(speaker) ? 'other' : 'unknown';
    return { raw, text: match[2].trim(), speaker, role };
  });

  const names = new Set(lines.flatMap((l) => (l.speaker ? [l.speaker] : [])));
  // With the user named ("我：") every other named speaker is the other person.
  // Without it we cannot tell who is who, so named lines stay 'unknown'.
  if ([...names].some((n) => SELF_NAMES.has(n))) {
    for (const line of lines) if (line.speaker && line.role === 'unknown') line.role = 'other';
  }

  // Prefixed lines name the speakers; a pasted chat of two or more lines without any
  // prefix is taken as two people talking.
  const people = names.size > 0 ? names.size : lines.length >= 2 ? 2 : lines.length;
  return { lines, people };
}

const BLANKS = /\s+/gu;
// Models like to wrap a quote in quotation marks that the chat itself does not have.
const QUOTE_MARKS = /^["'“”‘’「」『』]+|["'“”‘’「」『』]+$/gu;

/** The chat with all blanks removed, as quotes are matched against it. */
export function compactChat(chatText: string): string {
  return chatText.replace(BLANKS, '');
}

/**
 * Whether a quoted line occurs in the chat: with blanks and any speaker prefix
 * removed it must be part of the chat with its blanks removed.
 */
export function quoteOccurs(quote: string, compactedChat: string): boolean {
  const trimmed = quote.trim().replace(QUOTE_MARKS, '');
  const match = PREFIX.exec(trimmed);
  const body = (match ? match[2] : trimmed).replace(BLANKS, '');
  return body !== '' && compactedChat.includes(body);
}
