/**
 * Who wrote a line: the user, the other person, a note the user added ("（三天没回消息）"), or
 * unknown when the chat does not show it.
 */
export type Role = 'me' | 'other' | 'note' | 'unknown';

/** What a bracket note of a screenshot or an export stands for: "[图片]", "[转账 ¥520.00]". */
export type Attachment =
  'image' | 'voice' | 'video' | 'sticker' | 'transfer' | 'redpacket' | 'link' | 'file' | 'call';

/** One line of a pasted or recognised chat. */
export type ChatLine = {
  /** The line as it stands in the chat, trimmed: what a quote repeats. */
  raw: string;
  /**
   * The message itself, without time stamp, speaker, bracket notes and web addresses, as the
   * patterns read it: a blank standing between Chinese words as a comma ("不了 有点累") is one.
   */
  text: string;
  /** The speaker's name as the chat writes it, or the side of an unprefixed chat ("A", "B"). */
  speaker?: string;
  role: Role;
  /** The hour of the line's time stamp, when the chat shows one. */
  hour?: number;
  /** A bracket note the line carries, and the amount of a transfer or red packet. */
  attachment?: Attachment;
  amount?: number;
};

/**
 * A parsed chat. `rolesKnown` says whether the chat shows who the user is; without it the
 * lines of named or unprefixed speakers stay 'unknown' and are read as either side's.
 * `people` counts the senders; `group` says the chat shows itself as a group chat.
 */
export type ParsedChat = {
  lines: ChatLine[];
  people: number;
  rolesKnown: boolean;
  group: boolean;
  /** The other person's name when a title line gives it ("与阿杰的聊天记录"). */
  title?: string;
  /** How the senders were found. */
  layout: 'prefixed' | 'headers' | 'alternating' | 'single';
};

// A time stamp: "23:51", "[23:51]", "2024-05-01 23:51:07", "2024年3月11日 20:05", "昨天 23:51",
// "星期三 下午3:05", "5月20日 12:00".
const DAY = String.raw`(?:\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?|\d{1,2}[-/.月]\d{1,2}日?|昨天|前天|今天|次日|翌日|当天|星期[一二三四五六日天]|周[一二三四五六日天])`;
const TIME = String.raw`(?:(?:上午|下午|晚上|凌晨|中午|早上)\s*)?\d{1,2}[:：]\d{2}(?:[:：]\d{2})?(?:\s*[AaPp][Mm])?`;
const STAMP_SRC = String.raw`[\[［(（]?\s*(?:${DAY}\s*)?${TIME}\s*[\]］)）]?`;
const STAMP = new RegExp(String.raw`^${STAMP_SRC}\s*`, 'u');
const STAMP_ONLY = new RegExp(String.raw`^[\[［(（]?\s*(?:${DAY}\s*)?(?:${TIME})?\s*[\]］)）]?$`, 'u');
// A date alone between rules: "—— 2024年3月11日 ——", "----- 2026-12-20 -----", "=== 昨天 ===".
const DATE_RULE = new RegExp(
  String.raw`^[—\-=─~·*_]{2,}\s*(?:${DAY}|[^—\-=─]{0,20})\s*(?:${TIME})?\s*[—\-=─~·*_]{2,}$`,
  'u',
);
// A name: a short run without blanks inside that starts with no digit or punctuation, or a Latin
// name of up to two words ("Leo", "Mr Li").
const NAME = String.raw`(?:[^\s\d：:，。！？,.!?（(【\[［""“”'‘’—\-][^\s：:，。！？,.!?（）()【】\[\]""“”]{0,11}|[A-Za-z][A-Za-z0-9_.]{0,14}(?: [A-Za-z][A-Za-z0-9_.]{0,14})?)`;
// A speaker prefix is a name followed by a full-width or ASCII colon: "我：", "对方:", "小王：".
const PREFIX = /^([^\s\d：:，。！？,.!?（(【][^：:，。！？,.!?]{0,11}?)\s*[：:]\s*(.*)$/u;
// The same, as a speaker: no digit in the name ("我 次日 18:00：…" is a stamp, not a name).
const SPEAKER = /^([^\s\d：:，。！？,.!?（(【][^：:，。！？,.!?\d]{0,11}?)\s*[：:]\s*(.*)$/u;
const NAMED = new RegExp(String.raw`^(${NAME})\s*[：:]\s*(.*)$`, 'u');
// An account number or address some exports put after a name: "阿杰(10001)", "Leo <leo@x.com>".
const ACCOUNT = String.raw`(?:\s*[（(<][^）)>]{1,40}[）)>])?`;
// A header line above a message: "阿杰 20:05", "我 2024/5/1 20:05", "陈默 2024-11-08 01:12".
const HEADER = new RegExp(String.raw`^(${NAME})${ACCOUNT}\s+[\[［(（]?(?:${DAY}\s*)?${TIME}[\]］)）]?$`, 'u');
// The same with the time first: "2024-05-01 20:05:31 阿杰", "2024/02/01 20:10 Michael(12345)".
const STAMP_FIRST = new RegExp(String.raw`^${STAMP_SRC}\s+(${NAME})${ACCOUNT}$`, 'u');
// A speaker in brackets: "【对方】在吗", "[我]: 在".
const BRACKETED = /^[【\[［]([^\]】］\d:：]{1,12})[】\]］]\s*[：:]?\s*(.+)$/u;
// Name and time on the line of the message: "老周 09:41：…", "Daniel 21:00: …", "我(20:01): …".
const INLINE = new RegExp(
  String.raw`^(${NAME})\s*[\[［(（]?\s*(?:${DAY}\s*)?${TIME}\s*[\]］)）]?\s*[：:]?\s*(.+)$`,
  'u',
);
// A title line of an exported chat: "与阿杰的聊天记录", "和 Leo 的聊天", "聊天记录：阿杰".
const TITLE =
  /^(?:与|和|跟)\s*(.{1,16}?)\s*(?:[（(][^）)]*[）)])?\s*的(?:聊天记录|聊天|对话)(?:[（(].*[）)])?$|^(?:聊天记录|聊天对象)\s*[：:\-—]\s*(.{1,16})$/u;
const GROUP_TITLE = /群聊|[（(]\d+[）)]$|^【[^】]*群[^】]*】/u;
// The screenshot marks that recognised chats carry, "【第1张】".
const IMAGE_MARK = /^【第\d+张】$/u;
// A note in brackets, written by the user about what happened between the messages.
const NOTE = /^[（(][^）)]*[）)]$/u;
// A bracket note of a chat app: the kind, and what follows it ("[链接] 标题", "[转账 ¥520.00]").
const BRACKET =
  /^[\[［【]\s*(图片|照片|语音|视频|表情|动画表情|表情包|贴纸|转账|红包|链接|文件|位置|语音通话|视频通话|通话|聊天记录|小程序|收款|Photo|Image|Sticker|Voice|Video|Transfer|Link|File)(?:\s*([^\]］】]*))?[\]］】]\s*(.*)$/iu;
const URL = /(?:https?:\/\/|www\.)[^\s，。！？、]+/giu;

// A name alone on a row: a short run with no blank, digit or punctuation.
const BARE_NAME = /^[^\s\d：:，。！？,.!?（()）【】\[\]""“”'‘’—\-~～…]{1,8}$/u;
// A known name, then a blank, then the message.
const BLANK_PREFIX = /^(\S{1,4}) +(\S.*)$/u;
const SELF_NAMES = new Set(['我', '我自己', '自己', '本人', 'me', 'Me', 'ME', '我方', '自己人']);
const OTHER_NAMES = new Set(['对方', '他', '她', 'ta', 'TA', 'Ta', '对象', 'them', 'Them']);

type Row = { raw: string; speaker?: string; body: string; hour?: number; header?: boolean };

/** Splits a chat into lines and tells the user's lines from the other person's as far as it can. */
export function parseChat(chatText: string): ParsedChat {
  const rows = chatText
    .split(/\r\n|\r|\n/u)
    .map((row) => row.replace(/^[\s\u200b\ufeff]+|[\s\u200b\ufeff]+$/gu, ''));
  let title: string | undefined;
  let group = false;

  // A time and a short word alone on a line may be a curt reply ("21:31 好"); it is a header
  // only when the word is a known name or heads two lines or more, as names in an export do.
  // Every time stamp holds a digit: a row without one is looked at for nothing of the kind.
  const timed = rows.map((raw) => /\d/u.test(raw));
  const nameFirst = rows.map((raw, i) => (timed[i] ? HEADER.exec(raw)?.[1] : undefined));
  const headerName = rows.map(
    (raw, i) => nameFirst[i] ?? (timed[i] ? STAMP_FIRST.exec(raw)?.[1] : undefined),
  );
  const headings = new Map<string, number>();
  for (const name of headerName) if (name) headings.set(name, (headings.get(name) ?? 0) + 1);

  // Screenshot text may give a name alone on a line above each message ("我", then "阿泽"): such
  // rows are headers when the user's name and one other stand alone twice or more each.
  const alone = new Map<string, number>();
  for (const raw of rows) if (BARE_NAME.test(raw)) alone.set(raw, (alone.get(raw) ?? 0) + 1);
  const bare = [...alone].filter(([, n]) => n >= 2).map(([name]) => name);
  const bareNames = new Set(
    bare.some((n) => SELF_NAMES.has(n)) && bare.some((n) => !SELF_NAMES.has(n)) ? bare : [],
  );
  // Or a known name and a blank in place of the colon: "我 考完了", "她 好好考".
  const filled = rows.filter((raw) => raw !== '');
  const blankNames = filled.flatMap((raw) => {
    const m = BLANK_PREFIX.exec(raw);
    return m && known(m[1]) ? [m[1]] : [];
  });
  const blankPrefixed =
    blankNames.length >= 2 &&
    blankNames.length * 5 >= filled.length * 3 &&
    blankNames.some((n) => SELF_NAMES.has(n)) &&
    blankNames.some((n) => OTHER_NAMES.has(n));
  const isHeading = (name: string | undefined): name is string =>
    name !== undefined && (SELF_NAMES.has(name) || OTHER_NAMES.has(name) || (headings.get(name) ?? 0) >= 2);

  const parsed: Row[] = [];
  const notes = new Set<number>();
  let current: string | undefined;
  let hour: number | undefined;
  let headers = 0;
  for (const [i, raw] of rows.entries()) {
    if (raw === '' || IMAGE_MARK.test(raw)) continue;
    if (parsed.length === 0 && !title) {
      const t = TITLE.exec(raw);
      if (t) {
        title = (t[1] ?? t[2]).trim();
        continue;
      }
      if (GROUP_TITLE.test(raw) && raw.length <= 30) {
        group = true;
        continue;
      }
    }
    // A date rule starts a day; the time it may carry ("—— 周二 00:48 ——") is the lines' below.
    if (/^[—\-=─~·*_]{2}/u.test(raw) && DATE_RULE.test(raw)) {
      hour = hourOf(raw);
      continue;
    }
    if ((timed[i] || /^[\[［(（]?\s*(昨天|前天|今天|星期|周)/u.test(raw)) && STAMP_ONLY.test(raw)) {
      hour = hourOf(raw) ?? hour;
      continue;
    }
    const heading = nameFirst[i] ?? headerName[i];
    if (nameFirst[i] !== undefined || isHeading(heading)) {
      current = heading;
      hour = hourOf(raw);
      headers += 1;
      continue;
    }
    if (bareNames.has(raw)) {
      current = raw;
      headers += 1;
      continue;
    }
    const blank = blankPrefixed ? BLANK_PREFIX.exec(raw) : null;
    if (blank && known(blank[1])) {
      current = blank[1];
      parsed.push({ raw, speaker: current, body: blank[2], hour });
      continue;
    }
    if (NOTE.test(raw)) {
      notes.add(parsed.length);
      parsed.push({ raw, body: raw });
      continue;
    }
    const inline = timed[i] ? INLINE.exec(raw) : null;
    if (inline && !/^\d/u.test(inline[1]) && (isHeading(inline[1]) || speakerLike(inline[1]))) {
      current = inline[1];
      parsed.push({ raw, speaker: inline[1], body: inline[2], hour: hourOf(raw) });
      continue;
    }
    const stamp = timed[i] ? STAMP.exec(raw) : null;
    if (stamp) hour = hourOf(stamp[0]);
    const body = stamp ? raw.slice(stamp[0].length) : raw;
    const bracketed = BRACKETED.exec(body);
    const named = bracketed && !BRACKET.test(body) ? bracketed : (NAMED.exec(body) ?? SPEAKER.exec(body));
    if (named && named[2].trim() !== '') {
      current = named[1].trim();
      parsed.push({ raw, speaker: current, body: named[2].trim(), hour });
      continue;
    }
    parsed.push({ raw, speaker: current, body, hour, header: current !== undefined });
  }

  // A "speaker" met once where two others speak often is a word before a colon in a message
  // ("注意：明天下雨"): the line is the last speaker's.
  const counts = new Map<string, number>();
  for (const r of parsed) if (r.speaker && !r.header) counts.set(r.speaker, (counts.get(r.speaker) ?? 0) + 1);
  const frequent = [...counts.values()].filter((n) => n >= 2).length;
  let last: string | undefined;
  for (const r of parsed) {
    if (r.speaker && !r.header && frequent >= 2 && counts.get(r.speaker) === 1 && !known(r.speaker)) {
      r.body = r.raw.replace(STAMP, '');
      r.speaker = last;
    }
    if (r.speaker) last = r.speaker;
  }

  // No sender anywhere: a chat pasted without names, taking turns line by line.
  const anyName = parsed.some((r) => r.speaker);
  const talk = parsed.filter((_, i) => !notes.has(i));
  const layout: ParsedChat['layout'] = anyName
    ? headers > 0
      ? 'headers'
      : 'prefixed'
    : talk.length >= 2
      ? 'alternating'
      : 'single';
  if (layout === 'alternating') {
    let turn = 0;
    for (const [i, r] of parsed.entries()) {
      if (notes.has(i)) continue;
      r.speaker = turn % 2 === 0 ? 'A' : 'B';
      turn += 1;
    }
  }

  const lines: ChatLine[] = parsed.map((r, i) => {
    if (notes.has(i)) return { raw: r.raw, text: r.raw, role: 'note' };
    const line: ChatLine = { raw: r.raw, text: '', speaker: r.speaker, role: 'unknown', hour: r.hour };
    let body = r.body;
    const bracket = BRACKET.exec(body);
    if (bracket) {
      line.attachment = attachmentOf(bracket[1]);
      const amount = /(\d+(?:\.\d+)?)/u.exec(
        `${bracket[2] ?? ''} ${line.attachment === 'transfer' || line.attachment === 'redpacket' ? bracket[3] : ''}`,
      );
      if (amount && (line.attachment === 'transfer' || line.attachment === 'redpacket'))
        line.amount = Number(amount[1]);
      // What follows a link or a file is its title, not the sender's words.
      body = line.attachment === 'link' || line.attachment === 'file' ? '' : bracket[3];
    }
    if (URL.test(body)) {
      line.attachment ??= 'link';
      body = body.replace(URL, ' ');
    }
    URL.lastIndex = 0;
    line.text = pausesAsCommas(body.trim());
    return line;
  });

  const speakers = new Set<string>();
  for (const l of lines) if (l.speaker && l.role !== 'note') speakers.add(l.speaker);
  const names = [...speakers];
  const self = names.find((n) => SELF_NAMES.has(n));
  const other = names.find((n) => OTHER_NAMES.has(n) || (title !== undefined && n === title));
  // With the user named ("我：") every other speaker is the other person; with only the other
  // person named ("对方：", or by the title line) and one more name, that name is the user.
  const isMe = (name: string): boolean | undefined => {
    if (layout === 'alternating') return undefined;
    if (self) return SELF_NAMES.has(name);
    if (other && names.length === 2) return name !== other;
    if (other) return name === other ? false : undefined;
    return undefined;
  };
  for (const line of lines) {
    if (!line.speaker || line.role === 'note') continue;
    const me = isMe(line.speaker);
    if (me !== undefined) line.role = me ? 'me' : 'other';
  }

  const rolesKnown = layout !== 'alternating' && (self !== undefined || other !== undefined);
  if (names.length >= 3) group = true;
  const people = names.length > 0 ? names.length : lines.filter((l) => l.role !== 'note').length >= 2 ? 2 : 1;
  return { lines, people, rolesKnown, group, title, layout };
}

const known = (name: string) => SELF_NAMES.has(name) || OTHER_NAMES.has(name);

// A word before a time that is a name rather than the start of a message ("明天 10:00 开会"):
// short, no day word, and no sentence words in it.
const NOT_A_NAME = new RegExp(
  String.raw`^(?:${DAY}|明天|后天|大后天|早上|上午|中午|下午|晚上|凌晨|今晚|明早)$|[的了吗呢吧啊是在有不要]`,
  'u',
);
function speakerLike(name: string): boolean {
  return known(name) || (name.length <= 8 && !NOT_A_NAME.test(name));
}

function attachmentOf(kind: string): Attachment {
  const k = kind.toLowerCase();
  if (/图片|照片|photo|image/u.test(k)) return 'image';
  if (/语音通话|视频通话|通话/u.test(k)) return 'call';
  if (/语音|voice/u.test(k)) return 'voice';
  if (/视频|video/u.test(k)) return 'video';
  if (/表情|贴纸|sticker/u.test(k)) return 'sticker';
  if (/转账|收款|transfer/u.test(k)) return 'transfer';
  if (/红包/u.test(k)) return 'redpacket';
  if (/文件|聊天记录|file/u.test(k)) return 'file';
  return 'link';
}

// Many people type a blank where a comma goes: between two Chinese characters (or a Chinese
// character and a digit) it is read as one. Blanks between Latin words stay blanks.
const PAUSE =
  /(?<=[\p{Script=Han}\d？?！!])[ \u3000]+(?=[\p{Script=Han}])|(?<=[\p{Script=Han}])[ \u3000]+(?=[\p{Script=Han}\d])/gu;

// Some people (and some voice input) put a blank between nearly every word: "我 每天 都 在 看着
// 你". There the blanks are word breaks, not pauses, and the words are read joined up.
const WORD_SPACED_MIN = 4;
const WORD_SPACED_MEAN = 2.5;

function pausesAsCommas(text: string): string {
  // No blank, no pause: most lines are passed by without running the pattern.
  if (text.indexOf(' ') < 0 && text.indexOf('\u3000') < 0) return text;
  const pieces = text.split(PAUSE);
  const han = pieces.filter((p) => /\p{Script=Han}/u.test(p));
  const mean = han.reduce((n, p) => n + [...p].length, 0) / Math.max(1, han.length);
  if (han.length >= WORD_SPACED_MIN && mean <= WORD_SPACED_MEAN) return pieces.join('');
  return text.replace(PAUSE, '，');
}

// The hour of a time stamp, with "下午3:05" counted as 15.
function hourOf(stamp: string): number | undefined {
  const match = /(上午|下午|晚上|凌晨|中午|早上)?\s*(\d{1,2})[:：]\d{2}(?:[:：]\d{2})?(\s*[AaPp][Mm])?/u.exec(
    stamp,
  );
  if (!match) return undefined;
  const h = Number(match[2]);
  const pm = match[1] === '下午' || match[1] === '晚上' || /p/iu.test(match[3] ?? '');
  return pm && h < 12 ? h + 12 : h;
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
