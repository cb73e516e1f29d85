/**
 * Finds the contact details and identity numbers in a chat text, so the user
 * can hide them in one tap before anything is sent. Each find is checked as
 * far as its form allows (the ID card's date and check digit, the bank card's
 * Luhn sum), so prices, dates, times and order numbers stay as they are.
 */

export type ContactKind = 'phone' | 'email' | 'idCard' | 'bankCard' | 'account';

export type ContactFind = { kind: ContactKind; start: number; end: number; text: string };

export const contactPlaceholders: Record<ContactKind, string> = {
  phone: '[手机号]',
  email: '[邮箱]',
  idCard: '[证件号]',
  bankCard: '[银行卡]',
  account: '[账号]',
};

// Digits may be grouped by a space or a dash; a find never starts or ends
// inside a longer run of digits or letters.
const SEP = '[ -]?';
const NOT_AFTER_DIGIT = '(?<![0-9A-Za-z])';
const NOT_BEFORE_DIGIT = '(?![0-9])';

const patterns: { kind: ContactKind; re: RegExp; valid?: (digits: string) => boolean }[] = [
  {
    kind: 'email',
    re: /[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g,
  },
  {
    kind: 'idCard',
    re: new RegExp(`${NOT_AFTER_DIGIT}\\d{6}${SEP}\\d{8}${SEP}\\d{3}[\\dXx](?![0-9A-Za-z])`, 'g'),
    valid: isIdCardNumber,
  },
  {
    kind: 'bankCard',
    re: new RegExp(
      `${NOT_AFTER_DIGIT}[3-6]\\d{3}(?:${SEP}\\d{4}){3}(?:${SEP}\\d{1,3})?${NOT_BEFORE_DIGIT}`,
      'g',
    ),
    valid: (digits) => digits.length >= 16 && digits.length <= 19 && luhn(digits),
  },
  {
    kind: 'phone',
    re: new RegExp(
      `${NOT_AFTER_DIGIT}(?:(?:\\+|00)?86${SEP})?1[3-9]\\d${SEP}\\d{4}${SEP}\\d{4}${NOT_BEFORE_DIGIT}`,
      'g',
    ),
  },
  {
    // Landlines need the area code set apart, so a bare run of digits is not taken for one.
    kind: 'phone',
    re: new RegExp(
      `${NOT_AFTER_DIGIT}(?:\\(0\\d{2,3}\\)${SEP}|（0\\d{2,3}）${SEP}|0\\d{2,3}[ -])\\d{3,4}${SEP}\\d{4}${NOT_BEFORE_DIGIT}`,
      'g',
    ),
  },
  {
    // The id after a WeChat or QQ label: WeChat ids start with a letter, QQ numbers are 5 to 11 digits.
    kind: 'account',
    re: /(?:微信号?|[Vv]信|[Vv][Xx]|[Ww][Xx]|QQ号?|qq号?|扣扣)\s*(?:号码|号)?\s*(?:[:：]|是|为)?\s*([A-Za-z][-_A-Za-z0-9]{5,19}|[1-9]\d{4,10})(?![-_A-Za-z0-9])/g,
  },
];

/** The finds in the text, in order and never overlapping (the earlier, then the longer find wins). */
export function findContactDetails(text: string): ContactFind[] {
  const all: ContactFind[] = [];
  for (const { kind, re, valid } of patterns) {
    for (const m of text.matchAll(re)) {
      const whole = m[0];
      const id = m[1];
      const start = (m.index ?? 0) + (id !== undefined ? whole.lastIndexOf(id) : 0);
      const found = id ?? whole;
      if (valid && !valid(found.replace(/[^0-9Xx]/g, ''))) continue;
      all.push({ kind, start, end: start + found.length, text: found });
    }
  }
  all.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: ContactFind[] = [];
  for (const f of all) {
    const last = kept[kept.length - 1];
    if (last && f.start < last.end) continue;
    kept.push(f);
  }
  return kept;
}

/** The text with every find replaced by its placeholder. */
export function hideContactDetails(text: string): string {
  let out = '';
  let at = 0;
  for (const f of findContactDetails(text)) {
    out += text.slice(at, f.start) + contactPlaceholders[f.kind];
    at = f.end;
  }
  return out + text.slice(at);
}

/** An 18-digit resident ID: a real birth date in digits 7–14 and the right check character. */
function isIdCardNumber(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return '10X98765432'[sum % 11] === id[17].toUpperCase();
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
