import type { CardKind } from './types.ts';

/** What a bubble's shape says about it, found in its pixels (see bubbles.ts). */
export type CardLook = {
  /** A picture inside it (a link's or video's thumbnail, a map): ink of many colours over a block. */
  thumbnail?: boolean;
  /** A thin rule across it above a last line of small text: a card's footer with its source. */
  footer?: boolean;
  /** Its fill is a warm orange or red that neither side's bubbles have: money. */
  money?: boolean;
  /** Its ink sits at one end of it, on one line: a voice message's wave and length. */
  voice?: boolean;
  /** Not a bubble at all: a photo or a sticker sent on its own. */
  picture?: 'photo' | 'sticker';
  /** Its ink is all emoji, which the engine cannot read: a bubble of emoji alone. */
  emoji?: boolean;
};

/** A card as one note: its kind and the bracket text that stands for it in the chat. */
export type Card = { kind: CardKind; note: string };

const AMOUNT = /[¥￥Y羊半]\s?(\d{1,6}(?:[.,。]\d{1,2})?)/u;
const TRANSFER = /请收款|已收款|已收钱|收款|转账|转给你|待接收|已被接收|已退还|微信转账|向你转账/u;
const RED_PACKET = /红包|恭喜发财|大吉大利|已领取|已被领完|领取红包|查看红包|拼手气/u;
// A red packet's own words, never said as they stand.
const GREETING = /^(?:恭喜发财[，,]?大吉大利|领取红包|查看红包|红包已被领完)$/u;
// A call's record: its kind ("语音通话", or "通话" with the icon lost) with its length or how it
// ended, its kind alone, or how it ended alone.
const CALL_END =
  '(?:对方)?已?取消|(?:对方)?已?拒绝|未接听|对方无应答|(?:对方)?忙线(?:未接听)?|通话中断|连接失败';
const CALL_LENGTH = '(?:时长)?\\s*\\d{1,2}[:：]\\d{2}(?:[:：]\\d{2})?';
const CALL = new RegExp(
  `^(?:(?:语音|视频)?通话\\s*(?:${CALL_LENGTH}|${CALL_END}|已结束)|(?:语音|视频)通话|${CALL_END})$`,
  'u',
);
const LOCATION = /位置共享|共享实时位置|实时位置|\[位置\]|^位置/u;
const GIFT = /礼物|送你一份|收下了你的|赠送/u;
// Said alone on a card, never in a message.
const GIFT_CARD = /送你一份礼物|^🎁|礼物$/u;
const VIDEO_SOURCE =
  /哔哩哔哩|bilibili|抖音|快手|视频号|西瓜视频|优酷|爱奇艺|腾讯视频|YouTube|播放|短视频|vlog|^▶/iu;
const LINK_SOURCE =
  /公众号|小红书|知乎|微博|淘宝|京东|拼多多|美团|大众点评|网页|链接|小程序|豆瓣|今日头条|百度|\.com|\.cn|https?:/iu;
// A street address with its numbers, and what a person's sentence has and an address has not.
const STREET = /[路街道巷]/u;
const NUMBERED = /\d+号|\d+楼|\d+栋|\d+室/u;
const SAID = /[我你他她吗呢啊呀哦嘛，。？！?!]/u;
const FILE = /\.(?:pdf|docx?|xlsx?|pptx?|zip|rar|txt)\b|\d+(?:\.\d+)?\s?(?:KB|MB|GB)\b/iu;

/**
 * Whether a bubble is a card rather than something said, and the note it becomes: money is told
 * by an amount with a word of transfer or by its warm fill, a red packet by its words, a call by
 * its record; a link, a video, a location or a gift by a thumbnail or a footer with its source and
 * the words on it. A bubble of plain words is no card, whatever it says.
 */
export function classifyCard(lines: string[], look: CardLook): Card | null {
  if (look.picture)
    return look.picture === 'photo' ? { kind: '图片', note: '[图片]' } : { kind: '表情', note: '[表情]' };
  if (look.voice) return { kind: '语音', note: '[语音]' };
  if (look.emoji) return { kind: '表情', note: '[表情]' };
  const text = lines.join('');
  const flat = text.replace(/\s+/gu, '');
  if (!flat) return look.thumbnail ? { kind: '图片', note: '[图片]' } : null;
  const amount = AMOUNT.exec(flat);
  const structured = look.thumbnail || look.footer || look.money;
  if ((amount && (TRANSFER.test(flat) || look.money)) || (look.money && TRANSFER.test(flat)))
    return { kind: '转账', note: amount ? `[转账 ¥${amount[1].replace(/[,。]/gu, '.')}]` : '[转账]' };
  if (RED_PACKET.test(flat) && (structured || GREETING.test(flat))) return { kind: '红包', note: '[红包]' };
  if (look.money) return { kind: '红包', note: '[红包]' };
  // The call's icon before its words comes out as a mark or two.
  if (
    CALL.test(
      flat
        .replace(/^[^\p{Script=Han}\d]{0,2}(?=\p{Script=Han})/u, '')
        .replace(/^\d(?=[\p{Script=Han}])/u, ''),
    )
  )
    return { kind: '通话', note: '[通话]' };
  if (GIFT_CARD.test(flat) && structured) return { kind: '礼物', note: '[礼物]' };
  if (LOCATION.test(flat) && (structured || flat.length <= 12)) return { kind: '位置', note: '[位置]' };
  // A place and its street address, house and floor numbers, said by nobody in these words.
  if (STREET.test(flat) && NUMBERED.test(flat) && !SAID.test(flat)) return { kind: '位置', note: '[位置]' };
  if (!structured) return null;
  if (GIFT.test(flat)) return { kind: '礼物', note: '[礼物]' };
  if (FILE.test(flat)) return { kind: '文件', note: `[文件] ${title(lines)}`.trim() };
  if (VIDEO_SOURCE.test(flat)) return { kind: '视频', note: `[视频] ${title(lines)}`.trim() };
  if (
    look.thumbnail &&
    !look.footer &&
    lines.length <= 2 &&
    /路|街|号|区|市|县|镇|村|大厦|广场|中心|公园/u.test(flat)
  )
    return { kind: '位置', note: '[位置]' };
  if (LINK_SOURCE.test(flat) || look.footer || look.thumbnail)
    return { kind: '链接', note: `[链接] ${title(lines)}`.trim() };
  return null;
}

/** A card's title: its first line, and the next one too when the first is short of a title. */
function title(lines: string[]): string {
  const [first = '', second = ''] = lines.map((l) => l.trim()).filter(Boolean);
  const joined = first.length < 6 && second ? first + second : first;
  return joined.slice(0, 40);
}
