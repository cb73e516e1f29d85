import { parseChat, type ChatLine } from '../chat.ts';
import type { AnalysisReply, Analyzer, KeyQuote } from '../types.ts';
import {
  BEHAVIOR_RULES,
  BUSINESS,
  COLD_REPLY,
  DATING,
  FLAG_RULES,
  INITIATIVE,
  WARMTH,
  type FlagRule,
} from './lexicon.ts';

const MAX_QUOTES = 6;
const NEUTRAL_RISK = 50;
const NEUTRAL_LIKE = 5;
const BUILTIN_NOTE =
  '这是暖屿的内置分析：它按固定的规则查看聊天里的用语和你勾选的行为，没有使用语言模型，也不会推测聊天之外的事。';

type Finding = { rule: FlagRule; lines: ChatLine[] };

/**
 * The analysis that needs no model: deterministic word lists and weights. It only reports what
 * it finds in the chat and in the ticked behaviours, and says that it is the built-in analysis.
 */
export function createBuiltinAnalyzer(): Analyzer {
  return { analyze: async (chatText, behaviors) => analyzeChat(chatText, behaviors) };
}

export function analyzeChat(chatText: string, behaviors: string[]): AnalysisReply {
  const chat = parseChat(chatText);
  const gate = judgeDating(chat.lines, chat.people);
  if (!gate.dating) return notDating(gate.reason);

  // Without prefixes we cannot tell who is who, so every line counts as possibly the other person's.
  const theirs = chat.lines.filter((l) => l.role !== 'me');
  const mine = chat.lines.filter((l) => l.role === 'me');
  const rolesKnown = chat.lines.some((l) => l.role !== 'unknown');

  const ticked = [...new Set(behaviors)].filter((b) => b in BEHAVIOR_RULES);
  const findings: Finding[] = FLAG_RULES.map((rule) => ({
    rule,
    lines: theirs.filter((l) => rule.pattern.test(l.text)),
  })).filter((f) => f.lines.length > 0);

  const cold = theirs.filter((l) => COLD_REPLY.test(l.text));
  const warm = theirs.filter((l) => WARMTH.test(l.text) && !findings.some((f) => f.lines.includes(l)));
  const initiative = theirs.filter((l) => INITIATIVE.test(l.text));
  const questions = theirs.filter((l) => /[？?]|[吗呢]$/u.test(l.text));
  const mostlyCold = rolesKnown && theirs.length > 0 && cold.length >= Math.max(2, theirs.length / 2);
  const opensChat = rolesKnown && chat.lines[0]?.role === 'other';
  // Replies: in a chat with known roles, how the other person's share of lines compares with the user's.
  const replyRatio = rolesKnown && mine.length > 0 ? theirs.length / mine.length : 1;

  const behaviorRisk = ticked.reduce((sum, b) => sum + BEHAVIOR_RULES[b].weight, 0);
  const patternRisk = findings.reduce((sum, f) => sum + f.rule.weight + 2 * (f.lines.length - 1), 0);
  const coldRisk = mostlyCold ? 10 : 0;
  const warmthRelief = Math.min(20, 5 * warm.length + 3 * initiative.length);
  const risk = clamp(NEUTRAL_RISK + behaviorRisk + patternRisk + coldRisk - warmthRelief, 0, 100);

  let like = NEUTRAL_LIKE;
  like += Math.min(2.5, 0.8 * warm.length);
  like += Math.min(1.5, 0.75 * initiative.length) + (opensChat ? 0.5 : 0);
  like += Math.min(1, 0.5 * questions.length);
  like += replyRatio >= 0.8 ? 0 : replyRatio < 0.5 ? -1 : -0.5;
  like -= mostlyCold ? 2.5 : 0;
  like -= Math.min(3, 0.15 * patternRisk);
  like -= Math.min(2, 0.05 * behaviorRisk);
  like = clamp(like, 0, 10);

  const nothingFound =
    ticked.length === 0 &&
    findings.length === 0 &&
    !mostlyCold &&
    warm.length === 0 &&
    initiative.length === 0;

  const redFlags = [
    ...findings.map((f) => `${f.rule.flag}：“${f.lines[0].raw}”`),
    ...(mostlyCold ? [`对方的回复大多冷淡简短（${cold.length} 条，如“${cold[0].raw}”）`] : []),
    ...ticked.map((b) => BEHAVIOR_RULES[b].flag),
  ];

  const quotes: KeyQuote[] = [
    ...findings.flatMap((f) =>
      f.lines.slice(0, 2).map((l) => ({ quote: l.raw, why: f.rule.why, type: 'red_flag' as const })),
    ),
    ...(mostlyCold
      ? [{ quote: cold[0].raw, why: '冷淡简短的回复，看不出对方想聊下去', type: 'red_flag' as const }]
      : []),
    ...warm
      .slice(0, 2)
      .map((l) => ({ quote: l.raw, why: '对方在表达关心或好感', type: 'positive' as const })),
    ...initiative
      .filter((l) => !warm.includes(l))
      .slice(0, 1)
      .map((l) => ({ quote: l.raw, why: '对方主动提出见面或一起做事', type: 'positive' as const })),
  ];
  const keyQuotes = dedupeQuotes(quotes).slice(0, MAX_QUOTES);

  return {
    is_relationship_dialogue: true,
    loverbrain: '是',
    bad_boy_score: round1(risk),
    like_score: round1(like),
    red_flags: redFlags,
    advice: buildAdvice(findings, ticked, mostlyCold, nothingFound, risk),
    explanation: buildExplanation({
      chat: chat.lines,
      rolesKnown,
      findings,
      ticked,
      cold,
      warm,
      initiative,
      questions,
      mostlyCold,
      nothingFound,
    }),
    self_reflection: buildReflection(findings.length + ticked.length + (mostlyCold ? 1 : 0), warm.length),
    key_quotes: keyQuotes,
  };
}

type Gate = { dating: true } | { dating: false; reason: string };

function judgeDating(lines: ChatLine[], people: number): Gate {
  if (lines.length < 2 || people < 2)
    return { dating: false, reason: '只有一句话或只有一个人在说话，看不出是两个人之间的聊天' };
  const text = lines.map((l) => l.text).join('\n');
  const flagHits = FLAG_RULES.filter((r) => r.pattern.test(text)).length;
  const personal = (text.match(DATING) ?? []).length + flagHits;
  const business = (text.match(BUSINESS) ?? []).length;
  if (personal === 0) return { dating: false, reason: '没有找到约会或感情方面的话' };
  if (business >= personal) return { dating: false, reason: '聊天内容更像工作、购物或客服沟通' };
  return { dating: true };
}

function notDating(reason: string): AnalysisReply {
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

function buildAdvice(
  findings: Finding[],
  ticked: string[],
  mostlyCold: boolean,
  nothingFound: boolean,
  risk: number,
): string {
  if (nothingFound)
    return '这段聊天里没有明显的好信号，也没有明显的危险信号。多聊一些、多见几次面，再看对方的行动。';
  const tips = [
    ...findings.map((f) => f.rule.advice),
    ...(mostlyCold ? ['对方回应冷淡时，不必一直追着聊，把精力留给同样重视你的人。'] : []),
    ...ticked.map((b) => BEHAVIOR_RULES[b].advice),
  ];
  const opening =
    risk >= 70
      ? '这段关系里有不少需要警惕的地方。'
      : risk >= 45
        ? '这段关系有一些值得留意的地方。'
        : '目前看来对方的表现不错。';
  const body = [...new Set(tips)].slice(0, 4).join('');
  return body ? `${opening}${body}` : `${opening}继续观察对方的言行是否一致。`;
}

function buildExplanation(f: {
  chat: ChatLine[];
  rolesKnown: boolean;
  findings: Finding[];
  ticked: string[];
  cold: ChatLine[];
  warm: ChatLine[];
  initiative: ChatLine[];
  questions: ChatLine[];
  mostlyCold: boolean;
  nothingFound: boolean;
}): string {
  const parts = [BUILTIN_NOTE];
  parts.push(
    f.rolesKnown
      ? `共读到 ${f.chat.length} 行聊天，其中对方 ${f.chat.filter((l) => l.role === 'other').length} 行。`
      : `共读到 ${f.chat.length} 行聊天；因为没有“我：”“对方：”这样的前缀，分不出谁说了哪句，所有的话都按对方可能说的来看。`,
  );
  if (f.nothingFound) {
    parts.push('没有找到明显的好信号或危险信号，所以两个分数都取中间值。');
    return parts.join('');
  }
  if (f.findings.length > 0)
    parts.push(
      `找到 ${f.findings.length} 类需要警惕的说法：${f.findings.map((x) => x.rule.flag).join('；')}。`,
    );
  if (f.mostlyCold) parts.push(`对方有 ${f.cold.length} 条回复冷淡简短。`);
  if (f.ticked.length > 0)
    parts.push(`你勾选了 ${f.ticked.length} 项行为：${f.ticked.join('、')}，每一项都会提高风险分。`);
  if (f.warm.length > 0) parts.push(`对方有 ${f.warm.length} 句话表达了关心或好感。`);
  if (f.initiative.length > 0) parts.push(`对方 ${f.initiative.length} 次主动提出见面或一起做事。`);
  if (f.questions.length > 0) parts.push(`对方问了你 ${f.questions.length} 个问题。`);
  parts.push('好感分来自对方的热情、主动、提问和回复，风险分来自危险信号和你勾选的行为。');
  return parts.join('');
}

function buildReflection(warnings: number, warmth: number): string {
  if (warnings === 0 && warmth === 0)
    return '想一想：你希望从这段关系里得到什么？对方的哪些行动让你觉得被重视？';
  if (warnings === 0) return '对方的热情让人开心。也问问自己：你是否同样自在地表达了自己的需要？';
  return '想一想：这些让你不安的时刻，你当时的感受是什么？如果朋友遇到同样的事，你会怎样劝她？你的感受值得被认真对待。';
}

function dedupeQuotes(quotes: KeyQuote[]): KeyQuote[] {
  const seen = new Set<string>();
  return quotes.filter((q) => (seen.has(q.quote) ? false : (seen.add(q.quote), true)));
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const round1 = (n: number) => Math.round(n * 10) / 10;
