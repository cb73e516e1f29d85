/**
 * Who wrote a line: the user, the other person, a note the user added ("（三天没回消息）"), or
 * unknown when the chat does not show it.
 */
export type Role = 'me' | 'other' | 'note' | 'unknown';

/** One line of a pasted or recognised chat. */
export type ChatLine = {
  /** The line as it stands in the chat, trimmed: what a quote repeats. */
  raw: string;
  /**
   * The message itself, without time stamp and speaker prefix, as the patterns read it: a blank
   * standing between Chinese words as a comma ("不了 有点累") is one.
   */
  text: string;
  /** The speaker's name as the chat writes it, when it does. */
  speaker?: string;
  role: Role;
  /** The hour of the line's time stamp, when the chat shows one. */
  hour?: number;
};

/**
 * A parsed chat. `rolesKnown` says whether the chat shows who the user is; without it the
 * lines of named or unprefixed speakers stay 'unknown' and are read as either side's.
 */
export type ParsedChat = { lines: ChatLine[]; people: number; rolesKnown: boolean };

// A time stamp before a line or standing alone: "23:51", "[23:51]", "2024-05-01 23:51:07",
// "昨天 23:51", "星期三 下午3:05".
const DAY = String.raw`(?:\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?|\d{1,2}[-/.月]\d{1,2}日?|昨天|前天|今天|星期[一二三四五六日天]|周[一二三四五六日天])`;
const TIME = String.raw`(?:(?:上午|下午|晚上|凌晨|中午)\s*)?\d{1,2}[:：]\d{2}(?:[:：]\d{2})?`;
const STAMP = new RegExp(String.raw`^[\[［(（]?\s*(?:${DAY}\s*)?${TIME}\s*[\]］)）]?\s*`, 'u');
const STAMP_ONLY = new RegExp(String.raw`^[\[［(（]?\s*(?:${DAY}\s*)?(?:${TIME})?\s*[\]］)）]?$`, 'u');
// A speaker prefix is a short name followed by a full-width or ASCII colon: "我：", "对方:", "小王：".
const PREFIX = /^([^\s\d：:，。！？,.!?（(【][^：:，。！？,.!?]{0,11}?)\s*[：:]\s*(.*)$/u;
// A header line of a copied chat, the name and then the time: "阿杰 20:05", "我 2024/5/1 20:05".
const HEADER = new RegExp(
  String.raw`^([^\s\d：:，。！？,.!?（(【][^\s：:，。！？,.!?]{0,11})\s+(?:${DAY}\s*)?${TIME}$`,
  'u',
);
// A header line of an exported chat, the time and then the name: "2024-05-01 20:05:31 阿杰".
const STAMP_FIRST = new RegExp(
  String.raw`^[\[［(（]?\s*(?:${DAY}\s*)?${TIME}\s*[\]］)）]?\s+([^\s\d：:，。！？,.!?（(【][^\s：:，。！？,.!?]{0,11})$`,
  'u',
);
// The screenshot marks that recognised chats carry, "【第1张】".
const IMAGE_MARK = /^【第\d+张】$/u;
// A note in brackets, written by the user about what happened between the messages.
const NOTE = /^[（(][^）)]*[）)]$/u;

const SELF_NAMES = new Set(['我', '我自己', '自己', '本人', 'me', 'Me', 'ME', '我方']);
const OTHER_NAMES = new Set(['对方', '他', '她', 'ta', 'TA', 'Ta', '对象']);

/** Splits a chat into lines and tells the user's lines from the other person's as far as it can. */
export function parseChat(chatText: string): ParsedChat {
  const lines: ChatLine[] = [];
  const rows = chatText.split(/\r?\n/u).map((row) => row.trim());
  // A time and a short word alone on a line may be a curt reply ("21:31 好"); it is a header
  // only when the word is a known name or heads two lines or more, as names in an export do.
  const stampFirst = rows.map((raw) => STAMP_FIRST.exec(raw)?.[1]);
  const headings = new Map<string, number>();
  for (const name of stampFirst) if (name) headings.set(name, (headings.get(name) ?? 0) + 1);
  const isHeading = (name: string | undefined) =>
    name !== undefined && (SELF_NAMES.has(name) || OTHER_NAMES.has(name) || (headings.get(name) ?? 0) >= 2);
  // The speaker of a header line, or of the last prefixed line: an unprefixed line that follows
  // is the same person going on.
  let current: string | undefined;
  let hour: number | undefined;
  for (const [i, raw] of rows.entries()) {
    if (raw === '' || IMAGE_MARK.test(raw)) continue;
    if (STAMP_ONLY.test(raw)) {
      hour = hourOf(raw) ?? hour;
      continue;
    }
    const header = HEADER.exec(raw)?.[1] ?? (isHeading(stampFirst[i]) ? stampFirst[i] : undefined);
    if (header) {
      current = header;
      hour = hourOf(raw);
      continue;
    }
    if (NOTE.test(raw)) {
      lines.push({ raw, text: raw, role: 'note' });
      continue;
    }
    const stamp = STAMP.exec(raw);
    if (stamp) hour = hourOf(stamp[0]);
    const body = raw.replace(STAMP, '');
    const match = PREFIX.exec(body);
    if (match && match[2].trim() !== '') {
      current = match[1].trim();
      lines.push({ raw, text: pausesAsCommas(match[2].trim()), speaker: current, role: 'unknown', hour });
    } else {
      lines.push({ raw, text: pausesAsCommas(body), speaker: current, role: 'unknown', hour });
    }
  }

  const names = [...new Set(lines.flatMap((l) => (l.speaker ? [l.speaker] : [])))];
  const self = names.find((n) => SELF_NAMES.has(n));
  const other = names.find((n) => OTHER_NAMES.has(n));
  // With the user named ("我：") every other speaker is the other person; with only the other
  // person named ("对方：") and one more name, that name is the user.
  const isMe = (name: string): boolean | undefined => {
    if (self) return SELF_NAMES.has(name);
    if (other && names.length === 2) return !OTHER_NAMES.has(name);
    if (other) return OTHER_NAMES.has(name) ? false : undefined;
    return undefined;
  };
  for (const line of lines) {
    if (!line.speaker) continue;
    const me = isMe(line.speaker);
    if (me !== undefined) line.role = me ? 'me' : 'other';
  }

  const rolesKnown = self !== undefined || other !== undefined;
  // Named speakers are counted; a pasted chat of two or more lines without any name is taken
  // as two people talking.
  const talk = lines.filter((l) => l.role !== 'note');
  const people = names.length > 0 ? names.length : talk.length >= 2 ? 2 : talk.length;
  return { lines, people, rolesKnown };
}

// Many people type a blank where a comma goes: between two Chinese characters (or a Chinese
// character and a digit) it is read as one. Blanks between Latin words stay blanks.
const PAUSE =
  /(?<=[\p{Script=Han}\d])[ \u3000]+(?=[\p{Script=Han}])|(?<=[\p{Script=Han}])[ \u3000]+(?=[\p{Script=Han}\d])/gu;

function pausesAsCommas(text: string): string {
  return text.replace(PAUSE, '，');
}

// The hour of a time stamp, with "下午3:05" counted as 15.
function hourOf(stamp: string): number | undefined {
  const match = /(上午|下午|晚上|凌晨|中午)?\s*(\d{1,2})[:：]\d{2}/u.exec(stamp);
  if (!match) return undefined;
  const h = Number(match[2]);
  return (match[1] === '下午' || match[1] === '晚上') && h < 12 ? h + 12 : h;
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
  const trimmed = quote.trim().replace(QUOTE_MARKS, '').replace(STAMP, '');
  const match = PREFIX.exec(trimmed);
  const body = (match ? match[2] : trimmed).replace(BLANKS, '');
  return body !== '' && compactedChat.includes(body);
}
