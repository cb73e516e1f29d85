const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const LATIN_END = /[A-Za-z0-9]$/u;
const LATIN_START = /^[A-Za-z0-9]/u;

/**
 * Joins recognised words into one text. Tesseract puts a blank between ideographs; only two
 * Latin or number words keep one between them ("OK 我", "Kevin 陈" lose theirs, "see you" keeps it).
 */
export function joinWords(words: string[]): string {
  let out = '';
  for (const raw of words) {
    const word = raw.trim();
    if (!word) continue;
    if (out && LATIN_END.test(out) && LATIN_START.test(word)) out += ' ';
    out += word;
  }
  return fullWidthPunctuation(out);
}

// ASCII punctuation that Chinese input methods write as full-width; a colon or full stop
// between digits ("12:30", "3.5") and the colon of a link ("https://") are left alone.
const FULL_WIDTH: Record<string, string> = {
  ',': '，',
  '?': '？',
  '!': '！',
  ';': '；',
  ':': '：',
  '(': '（',
  ')': '）',
};

/** In a line with Chinese text, turns ASCII punctuation into the full-width forms the chat was typed with. */
export function fullWidthPunctuation(text: string): string {
  if (!CJK.test(text)) return text;
  return text.replace(/[,?!;:()]/gu, (ch, at: number) => {
    const before = text[at - 1] ?? '';
    const after = text[at + 1] ?? '';
    if (ch === ':' && /\d/u.test(before) && /\d/u.test(after)) return ch;
    if (ch === ':' && text.startsWith('//', at + 1)) return ch;
    return FULL_WIDTH[ch];
  });
}

/**
 * Joins the lines of one bubble: wrapped Chinese text continues without a blank, and so does a
 * number, a link or a code that the bubble broke wherever its line was full; wrapped words keep one.
 */
export function joinLines(lines: string[]): string {
  return lines.reduce((acc, line) => {
    if (!acc || !LATIN_END.test(acc) || !LATIN_START.test(line)) return acc + line;
    const last = /[\x21-\x7e]+$/u.exec(acc)?.[0] ?? '';
    const unbroken =
      (/\d$/u.test(last) && /^\d/u.test(line)) ||
      /[/.:@_=?&%#]/u.test(last) ||
      (/\d/u.test(last) && /[A-Za-z]/u.test(last));
    return unbroken ? acc + line : `${acc} ${line}`;
  }, '');
}
