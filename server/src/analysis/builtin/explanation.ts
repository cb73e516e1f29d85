/*
 * Writes the Chinese text that tells the user what was read and why the scores came out as they
 * did. A refused chat gets a fixed reply with zero scores; an accepted one gets sentences
 * collected in order and joined without separators, so each must bring its own punctuation.
 */
import type { ChatLine, ParsedChat } from '../chat.ts';
import { RED_FLAGS } from '../taxonomy.ts';
import type { AnalysisReply } from '../types.ts';
import type { Finding } from './finding.ts';

const BUILTIN_NOTE =
  '这是暖屿的内置分析：它按固定的规则查看聊天里的用语和你勾选的行为，没有使用语言模型，也不会推测聊天之外的事。';

/** The reply to a chat the gate refused, with the reason in its explanation. */
export function notDating(reason: string): AnalysisReply {
  // The reason is set between a colon and a full stop, so it must come without closing
  // punctuation.
  return {
    is_relationship_dialogue: false,
    loverbrain: '否',
    bad_boy_score: 0,
    like_score: 0,
    red_flags: [],
    advice: '请粘贴你和约会对象之间的聊天记录，最好每行带上“我：”或“对方：”。',
    explanation: `${BUILTIN_NOTE}这段文字看起来不是恋爱或约会中的聊天：${reason}。`,
    self_reflection: '',
    key_quotes: [],
  };
}

/** What was read and found, and how the scores were reached. */
export function buildExplanation(f: {
  chat: ParsedChat;
  found: Finding[];
  ticks: string[];
  cold: ChatLine[];
  warm: ChatLine[];
  initiative: ChatLine[];
  mostlyCold: boolean;
  nothingFound: boolean;
  manipulated: boolean;
}): string {
  // Notes are nobody's words: ten lines with two notes among them are reported as eight.
  const lines = f.chat.lines.filter((l) => l.role !== 'note');
  const parts = [BUILTIN_NOTE];
  parts.push(
    f.chat.rolesKnown
      ? `共读到 ${lines.length} 行聊天，其中对方 ${lines.filter((l) => l.role === 'other').length} 行。`
      : `共读到 ${lines.length} 行聊天。因为聊天里没有“我：”这样的前缀，分不出哪句是你说的、哪句是对方说的，所以双方的话都按同样的标准查看了，引用的句子也不代表是谁说的。下次在每行前写上“我：”或“对方：”，结果会更准确。`,
  );
  // Returns before the closing paragraph on the fitted model, which speaks of danger signals and
  // ticks that this chat lacks.
  if (f.nothingFound) {
    parts.push('没有找到明显的好信号或危险信号，所以风险分不高，好感分取中间值。');
    return parts.join('');
  }
  if (f.found.length > 0)
    parts.push(
      `找到 ${f.found.length} 类危险信号：${f.found.map((x) => RED_FLAGS[x.id].label).join('、')}。`,
    );
  if (f.ticks.length > 0)
    parts.push(
      `你勾选了 ${f.ticks.length} 项行为：${f.ticks.join('、')}。这是你自己的观察，建议里会回应它们；聊天本身没有显示的，不列为危险信号。`,
    );
  if (f.mostlyCold) parts.push(`对方有 ${f.cold.length} 条回复冷淡简短。`);
  if (f.warm.length > 0)
    parts.push(
      f.manipulated
        ? `聊天里也有 ${f.warm.length} 句甜言蜜语，但它们和施压、要求夹在一起，不能抵消上面的危险信号。`
        : `有 ${f.warm.length} 句话表达了关心或好感。`,
    );
  // Under manipulation an invitation is left out altogether, while warm lines are still counted
  // above but reworded as no relief.
  if (f.initiative.length > 0 && !f.manipulated)
    parts.push(`有 ${f.initiative.length} 次提出见面或一起做事。`);
  parts.push(
    '两个分数由一个按已标注的聊天拟合的统计模型算出：风险分主要看聊天里的危险信号，你勾选的行为只小幅调整它，威胁、自伤要挟、暴力和投资骗局会让它达到 80 以上；好感分来自对方的热情、主动、提问和回复，冷淡和敌意会拉低它。',
  );
  return parts.join('');
}
