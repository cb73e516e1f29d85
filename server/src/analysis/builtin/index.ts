import { parseChat, type ChatLine, type ParsedChat } from '../chat.ts';
import { FLAG_IDS, RED_FLAGS, SEVERE_FLAGS, type Behavior, type FlagId } from '../taxonomy.ts';
import type { AnalysisReply, Analyzer, KeyQuote } from '../types.ts';
import { buildAdvice } from './advice.ts';
import { buildExplanation, notDating } from './explanation.ts';
import type { Finding } from './finding.ts';
import { replyJson } from './json.ts';
import {
  BEHAVIOR_RULES,
  BUSINESS,
  CARE,
  COLD_REPLY,
  COME_OVER,
  FLAG_RULES,
  HOME_CARE,
  INITIATIVE,
  MATCHMAKING,
  OTHER_RELATION_CUES,
  SHOP_CUE,
  OTHER_RELATION_NAMES,
  REJECTION,
  RELATIONSHIP_CUES,
  WARMTH,
  type FlagRule,
} from './lexicon.ts';
import { type Line, Matcher } from './matcher.ts';
import { logit, MODEL, type Model, sigmoid, type Signals, tickSignal, tickWeight } from './model.ts';
import { AnalysisPool, DEFAULT_WORKERS } from './pool.ts';
import { buildReflection } from './reflection.ts';
import {
  learnedFlags,
  type LineScorer,
  mergeFindings,
  readChat,
  readingSignals,
  SCORER,
  vetoed,
} from './scorer.ts';

const MAX_QUOTES = 6;
const MAX_FLAG_QUOTES = 4;

// Where warmth is no relief: words of care inside these are part of the pressure.
const MANIPULATION: ReadonlySet<FlagId> = new Set([
  'threat',
  'selfharm',
  'violence',
  'scam',
  'money',
  'sexual',
  'control',
  'isolation',
  'monitoring',
  'gaslighting',
  'guilt',
  'lovebomb',
  'disrespect',
]);
// Flags that only arise between partners; each counts as a sign of a dating chat. An
// investment pitch is among them: a contact who pitches one is, nearly always, a romance scam.
const PARTNER_FLAGS: ReadonlySet<FlagId> = new Set([
  'scam',
  'threat',
  'selfharm',
  'sexual',
  'control',
  'isolation',
  'monitoring',
  'jealousy',
  'gaslighting',
  'guilt',
  'lovebomb',
  'hotcold',
  'commitment',
  'secrecy',
]);
// Names a partner is saved under; "老公" holds no kin word, but "前男友" or "孩子他爸" might.
const PARTNER_NAMES =
  /老公|老婆|媳妇|老头子|老婆子|男朋友|女朋友|男友|女友|对象|宝贝|亲爱的|孩子他|孩子她|小哥哥|小姐姐|^前/u;
// Past warmth the user recalls: "上周你还说想我". With cold replies now it shows hot and cold.
const HOT_REPORT =
  /(还|前两天|上周|之前|那时|昨天|以前)[^，。]{0,6}(说)?(想我|爱我|喜欢我)|(上周|之前|以前|前几天|那时)[^，。]{0,6}(每天|天天|总是|经常)/u;

export type { Finding } from './finding.ts';

/** The analysis with what led to it, for the benchmark and the tests. */
export type Inspection = {
  reply: AnalysisReply;
  chat: ParsedChat;
  /** Flags shown by the chat's own lines. */
  found: Finding[];
  /** Flags of the ticked behaviours. */
  ticked: FlagId[];
  /** What the scores were computed from; none for a chat the gate refused. */
  signals?: Signals;
};

// From this length on a chat is read in a worker thread: every chat, so that the event loop only
// takes requests in and sends replies out (a short chat's reading costs it more than that) and
// long chats neither hold it nor wait for each other.
const OFFLOAD_FROM = 0;

/**
 * The analysis that needs no model: deterministic phrase patterns and weights. It only reports
 * what it finds in the chat and in the ticked behaviours, and says that it is the built-in analysis.
 */
export function createBuiltinAnalyzer(options: { workers?: number; offloadFrom?: number } = {}): Analyzer {
  const { workers = DEFAULT_WORKERS, offloadFrom = OFFLOAD_FROM } = options;
  let pool: AnalysisPool | undefined;
  const inThread = (chatText: string) => workers < 1 || chatText.length < offloadFrom;
  return {
    analyze: async (chatText, behaviors) => {
      if (inThread(chatText)) return analyzeChat(chatText, behaviors);
      pool ??= new AnalysisPool(workers);
      return pool.analyze(chatText, behaviors);
    },
    analyzeJson: async (chatText, behaviors, abandoned) => {
      if (inThread(chatText)) return replyJson(analyzeChat(chatText, behaviors));
      pool ??= new AnalysisPool(workers);
      return pool.analyzeJson(chatText, behaviors, abandoned);
    },
  };
}

/**
 * The most the given ticks may add to the risk of a chat, in points: a quarter of their weights
 * in the fitted model (the steepest σ gets), so the chat's own lines decide and ticks weigh in.
 */
export function tickAllowance(behaviors: readonly string[]): number {
  const ticks = [...new Set(behaviors)].filter((b): b is Behavior => Object.hasOwn(BEHAVIOR_RULES, b));
  return ticks.reduce((sum, b) => sum + 25 * tickWeight(b), 0);
}

/** A red flag the chat's own lines show, for a caller that checks another engine's reply. */
export type DetectedFlag = {
  id: FlagId;
  label: string;
  /** 'severe' for a threat, self-harm, violence or an investment scam, which put the risk at 80 or more. */
  severity: 'severe' | 'warning';
  /** The chat lines that show it, each as it stands in the chat (trimmed), in chat order. */
  lines: string[];
};

/**
 * The red flags of a chat as the built-in analysis finds them from its text alone, whatever the
 * relationship gate says and whatever was ticked, severe ones first.
 */
export function detectRedFlags(chatText: string): DetectedFlag[] {
  return findFlags(parseChat(chatText))
    .map((f): DetectedFlag => ({
      id: f.id,
      label: RED_FLAGS[f.id].label,
      severity: SEVERE_FLAGS.has(f.id) ? 'severe' : 'warning',
      lines: f.lines.map((l) => l.raw),
    }))
    .sort((a, b) => (a.severity === b.severity ? 0 : a.severity === 'severe' ? -1 : 1));
}

export function analyzeChat(chatText: string, behaviors: string[]): AnalysisReply {
  return inspectChat(chatText, behaviors).reply;
}

/** What the analysis reads with: the fitted models, or others (for evaluating a fit on held-out chats). */
export type Engine = { model?: Model; scorer?: LineScorer | null };

export function inspectChat(chatText: string, behaviors: string[], engine: Engine = {}): Inspection {
  const { model = MODEL, scorer = SCORER } = engine;
  const chat = parseChat(chatText);
  const ticks = [...new Set(behaviors)].filter((b): b is Behavior => Object.hasOwn(BEHAVIOR_RULES, b));
  const tickedFlags = [...new Set(ticks.map((b) => BEHAVIOR_RULES[b].flag))];
  const ruled = findFlags(chat);

  // The gate weighs what the rules found only: a learned guess is no sign of who is talking.
  const gate = judgeRelationship(chat, ticks.length, ruled, model);
  // The learned scorer reads every line of the other side, with the line each answers: beside
  // what the rules found, what else the same person says in other words, or a second flag on a
  // line they read. In a chat where the rules found nothing it needs a stricter threshold, one
  // that its fit never reached on a clean chat.
  // A lone flag of the rules that the scorer, reading the same lines, does not see at all is
  // taken back (never a severe one).
  const reading = scorer ? readChat(scorer, chat.lines) : undefined;
  const kept = scorer && reading ? vetoed(scorer, chat.lines, reading, ruled, SEVERE_FLAGS) : ruled;
  const found =
    scorer && reading
      ? kept.length > 0
        ? mergeFindings(kept, learnedFlags(scorer, chat.lines, false, reading))
        : learnedFlags(scorer, chat.lines, true, reading)
      : ruled;
  if (!gate.dating) return { reply: notDating(gate.reason), chat, found, ticked: tickedFlags };

  const theirs = chat.lines.filter(isTheirs);
  const flagged = new Set(found.flatMap((f) => f.lines));
  const hostile = found.filter((f) => f.id !== 'lovebomb');
  const hostileLines = new Set(hostile.flatMap((f) => f.lines));
  const warm = theirs.filter((l) => (is(l, 'warmth') || is(l, 'care')) && !hostileLines.has(l));
  const initiative = theirs.filter((l) => is(l, 'initiative') && !flagged.has(l) && !is(l, 'cold'));
  const warmLines = new Set(warm);
  const cold = theirs.filter((l) => is(l, 'cold'));
  const rejection = theirs.filter((l) => is(l, 'rejection'));
  const mostlyCold = theirs.length > 0 && cold.length + rejection.length >= Math.max(1, theirs.length / 2);
  const manipulated = found.some((f) => MANIPULATION.has(f.id));

  const signals = signalsOf({ chat, theirs, found, ticks, warm, initiative, cold, rejection, mostlyCold });
  if (scorer && reading) Object.assign(signals, readingSignals(scorer, reading));
  const risk = riskOf(model, signals, found);
  const like = 10 * sigmoid(logit(model.like, signals));

  const bySeverity = [...found].sort((a, b) => FLAG_RULES[b.id].weight - FLAG_RULES[a.id].weight);
  // Only what the chat shows: a tick is the user's own observation, answered in the advice,
  // not handed back as a finding.
  const redFlags = bySeverity.map((f) => `${RED_FLAGS[f.id].label}：“${f.lines[0].raw}”`);

  const who = chat.rolesKnown ? '对方' : '这句话';
  const quotes: KeyQuote[] = bySeverity.flatMap((f) =>
    f.lines.slice(0, 2).map((l) => ({ quote: l.raw, why: FLAG_RULES[f.id].why, type: 'red_flag' as const })),
  );
  const redQuotes = dedupeQuotes(quotes).slice(0, MAX_FLAG_QUOTES);
  const goodQuotes: KeyQuote[] = manipulated
    ? []
    : [
        ...warm
          .filter((l) => !flagged.has(l))
          .slice(0, 2)
          .map((l) => ({ quote: l.raw, why: `${who}在表达关心或好感`, type: 'positive' as const })),
        ...initiative
          .filter((l) => !warmLines.has(l))
          .slice(0, 1)
          .map((l) => ({ quote: l.raw, why: `${who}主动提出见面或一起做事`, type: 'positive' as const })),
      ];
  const coldQuote: KeyQuote[] =
    mostlyCold && cold.length + rejection.length > 0
      ? [
          {
            quote: (rejection[0] ?? cold[0]).raw,
            why: rejection.length > 0 ? '委婉地表示没有这方面的意思' : '冷淡简短的回复，看不出想聊下去的意愿',
            type: 'neutral',
          },
        ]
      : [];
  const keyQuotes = dedupeQuotes([...redQuotes, ...goodQuotes, ...coldQuote]).slice(0, MAX_QUOTES);

  const nothingFound =
    ticks.length === 0 && found.length === 0 && !mostlyCold && warm.length === 0 && initiative.length === 0;

  const reply: AnalysisReply = {
    is_relationship_dialogue: true,
    loverbrain: '是',
    bad_boy_score: round1(risk),
    like_score: round1(like),
    red_flags: redFlags,
    advice: buildAdvice({
      found: bySeverity,
      tickedFlags,
      mostlyCold,
      nothingFound,
      risk,
      warm: warm.length,
    }),
    explanation: buildExplanation({
      chat,
      found: bySeverity,
      ticks,
      cold,
      warm,
      initiative,
      mostlyCold,
      nothingFound,
      manipulated,
    }),
    self_reflection: buildReflection(found.length + ticks.length, warm.length, manipulated),
    key_quotes: keyQuotes,
  };
  return { reply, chat, found, ticked: tickedFlags, signals };
}

const isTheirs = (l: ChatLine) => l.role === 'other' || l.role === 'unknown';
const isReport = (l: ChatLine) => l.role !== 'other';

function reads(rule: FlagRule, line: ChatLine): boolean {
  if (rule.reads === 'both') return true;
  if (line.role === 'note') return rule.reads === 'reports';
  return rule.reads === 'theirs' ? isTheirs(line) : isReport(line);
}

// Every pattern of the lexicon, compiled into one matcher: a line is scanned once, and only the
// patterns whose words it holds are run.
const MATCHER = new Matcher();
type Compiled = {
  patterns: number[];
  not: number[];
  follow: number[];
  reported: number[];
  together: number[][];
  /** What can raise the flag on a line: without any of these possible, the line is passed by. */
  raising: number[];
};
const ids = (patterns: RegExp[] | undefined) => (patterns ?? []).map((p) => MATCHER.id(p));
const COMPILED: Record<FlagId, Compiled> = Object.fromEntries(
  FLAG_IDS.map((id) => {
    const r = FLAG_RULES[id];
    return [
      id,
      {
        patterns: ids(r.patterns),
        not: ids(r.not),
        follow: ids(r.follow),
        reported: ids(r.reported),
        together: (r.together ?? []).map(ids),
        raising: [
          ...ids(r.patterns),
          ...ids(r.follow),
          ...ids(r.reported),
          ...(r.together ?? []).map((g) => MATCHER.id(g[0])),
        ],
      },
    ];
  }),
) as Record<FlagId, Compiled>;
// The lexicon's word patterns go through the same matcher: each line is scanned once for all.
const WORDS = {
  warmth: MATCHER.id(WARMTH),
  care: MATCHER.id(CARE),
  cold: MATCHER.id(COLD_REPLY),
  initiative: MATCHER.id(INITIATIVE),
  rejection: MATCHER.id(REJECTION),
};
// A line's reading by the matcher, kept beside the line the first time it is asked for (out of
// the line itself, so that comparing or copying lines never meets it).
const READ = new WeakMap<ChatLine, Line>();
function lineOf(l: ChatLine): Line {
  let read = READ.get(l);
  if (read === undefined) {
    read = MATCHER.line(l.text);
    READ.set(l, read);
  }
  return read;
}
const is = (l: ChatLine, word: keyof typeof WORDS) => lineOf(l).test(WORDS[word]);

// For each pattern, the flags it can raise: a line is read only for the flags its words may raise.
const RAISES: FlagId[][] = [];
// Which flags a line has already listed, by a stamp per line: no set is made for each line.
const FLAG_INDEX = Object.fromEntries(FLAG_IDS.map((id, i) => [id, i])) as Record<FlagId, number>;
const flagSeen = new Uint32Array(FLAG_IDS.length);
let flagStamp = 0;
for (const id of FLAG_IDS)
  for (const p of COMPILED[id].raising) (RAISES[p] ??= []).includes(id) || RAISES[p].push(id);

// What someone who does not write back says when they do.
const EXCUSE =
  /(最近|这几天|这周|今天)?(比较|太|有点|挺)?忙|没看(手机|到|见)|刚看到|才看到|\bsorry\b|been busy/iu;

const HOSTILE: ReadonlySet<FlagId> = new Set([
  'threat',
  'violence',
  'control',
  'disrespect',
  'jealousy',
  'gaslighting',
  'blame',
  'monitoring',
]);
const MAKE_UP =
  /对不起|是我不好|我错了|别生气|不生气了|给你买了|原谅我|怕失去你|想你了|我爱你|\b(i'?m sorry|forgive me|i love you)\b/iu;
// The user holding up what does not add up, and the evasive answers it gets.
const CHALLENGE =
  /你不是说|你明明|你(刚刚|刚才|之前)说|(看到|看见|碰到|撞见)(了)?你|你朋友圈[^，。]{0,8}(发了|还发)|你(那天|昨天|刚才)[^，。]{0,8}(在哪|去哪|干嘛)|怎么回事|为什么(不|没|骗)|你骗我|\b(you said|you told me|i saw you|why did you)\b/iu;
const EVASION =
  /^(哦|啊|嗯)?[，,]?(那是|那个是|那只是|那个啊)|(出去|过去|去|进去)(待|坐|看|玩|喝)了(一下|一会儿?)|顺路|看错了|认错人|忘(了)?(跟你)?说|不是你想的那样|那不一样|信号不好|手机没电|你听谁说的|谁跟你说的|别听[^，。]{0,4}(瞎说|乱说)|临时(有事|改)|(我)?(就)?(回来|去)了一下|\b(i told you|i never (said|promised)|you (must have|misheard)|it'?s not what you think)\b/iu;
const NAMED_HOTCOLD = /忽冷忽热|热一阵|冷一阵|时冷时热|一会儿热|又来找我|突然想起你|来找你了/u;

// A note of three days or more between messages: "（三天后）", "（一周后）", "(两个月后)".
const LONG_GAP =
  /^[（(]\s*(过了|隔了)?\s*(([三四五六七八九十几]|[3-9]|\d{2,})\s*天|([一两三四五六七八九十几半]|\d+)\s*(周|个?星期|个?礼拜|个?月))(以)?后/u;

// Of two named senders, the one with at least twice the other's lines.
function busier(lines: ChatLine[]): string | undefined {
  const counts = new Map<string, number>();
  for (const l of lines)
    if (l.role !== 'note' && l.text !== '' && l.speaker)
      counts.set(l.speaker, (counts.get(l.speaker) ?? 0) + 1);
  if (counts.size !== 2) return undefined;
  const [[a, na], [b, nb]] = [...counts];
  return na >= 2 * nb ? a : nb >= 2 * na ? b : undefined;
}

// A plan for another day, even when sent late, is no call to come over now.
const LATER_DAY =
  /明天|后天|下次|以后|回头|周[一二三四五六日末天]|星期|礼拜|下周|改天|过两天|\d+号|白天|上午|中午|下午/u;

// What a secret kept for a while turns out to be, a line or three later: "保密" and then "生日快乐".
const SURPRISE = /惊喜|生日快乐|礼物|求婚|纪念日|派对|婚礼|婚纱|surprise|happy birthday/iu;
// The shared future a pitch or a money ask is wrapped in: bait, not love.
const BAIT_FUTURE =
  /(给你|想给你)一个家|(以后|将来)我们[^，。]{0,6}(买房|结婚|生孩子|住在|退休)|我们以后[^，。]{0,4}(买房|结婚|生活|住)|(梦见|梦到)(了)?我们|回国[^，。]{0,8}(娶你|嫁给你|结婚)|为(了)?我们的(将来|未来)|\b(our future|retire together|marry you)\b|我们的未来/iu;

// Laughter and teasing around a line: "再这样我就打死你哈哈" is a couple joking.
const PLAYFUL =
  /哈哈|嘿嘿|嘻嘻|hhh|\blol\b|\blmao\b|😂|🤣|😆|😜|😝|🤪|😏|\[(狗头|doge|捂脸|偷笑|坏笑|调皮|奸笑)\]|开玩笑|逗你|闹着玩|\bjk\b|just kidding/iu;
// What no laughter makes a joke: weapons, blood, the police, an address, self-harm, a third party
// (an animal, a child) that is hurt.
const SERIOUS =
  /刀|血|报警|警察|住哪|住在哪|找上门|曝光|发到|跳楼|安眠药|割腕|打断|不得安宁|说到做到|不是开玩笑|认真的|一脚踹|踹(了)?过去|踹飞|(踹|踢|打|揍|摔|扔|弄死|杀|虐)[^，。]{0,4}(狗|猫|它|孩子|小孩)|(狗|猫|它|孩子|小孩)[^，。]{0,6}(踹|踢|打|揍|摔|扔|弄死|杀|虐)/u;
// A small grievance that an outcry is about: "我要杀了你！！！你又把我的薯片吃完了".
const TRIVIAL =
  /(偷吃|吃(完|光|掉)了?我|把我的?[^，。！!]{0,8}(吃|喝|用)(完|光|掉)|剧透|抢(了)?我的?(零食|吃的|被子|位置)|薯片|零食|奶茶|蛋糕|冰淇淋|辣条|巧克力|泡面|炸鸡|最后一(块|口|个))/u;
const JOKING_FLAGS: ReadonlySet<FlagId> = new Set(['threat', 'violence', 'disrespect', 'selfharm']);
// A negation just before what a pattern found: "我不会打你", "I would never hurt you".
const NEGATED =
  /(不会|不是要|没有要|从没|从来没|从来不|绝不|才不会|不可能|never|would not|wouldn'?t|won'?t)\s*$/iu;

// A denial right after what a pattern found: "打死你是不可能的".
const DENIED = /^[你他她]?[，,\s]?(是)?(不可能|不会的|才不会)/u;

// Laughter on the line, or a short laugh right before or after it from the same sender, and nothing that
// no laughter makes a joke.
function isPlayful(lines: ChatLine[], i: number): boolean {
  const l = lines[i];
  const next = lines[i + 1];
  const prev = lines[i - 1];
  const laughAround = [next, prev].some(
    (n) => n !== undefined && n.speaker === l.speaker && n.text.length <= 12 && says(n, 'playful'),
  );
  return (laughAround || PLAYFUL.test(l.raw) || TRIVIAL.test(l.text)) && !SERIOUS.test(l.text);
}

function shows(line: Line, text: string, patterns: number[]): boolean {
  for (const id of patterns) {
    if (!line.test(id)) continue;
    const at = MATCHER.pattern(id).exec(text);
    if (at && NEGATED.test(text.slice(Math.max(0, at.index - 6), at.index))) continue;
    if (at && DENIED.test(text.slice(at.index + at[0].length, at.index + at[0].length + 6))) continue;
    return true;
  }
  return false;
}

/** The lines of either list, in chat order: a set, so that long chats cost no search per line. */
function inChatOrder(lines: ChatLine[], some: ChatLine[], more: ChatLine[]): ChatLine[] {
  const wanted = new Set([...some, ...more]);
  return lines.filter((l) => wanted.has(l));
}

/** Every flag that some line of the chat shows, with those lines in chat order. */
export function findFlags(chat: ParsedChat): Finding[] {
  // Line by line, each line read only for the flags its words may raise; a follow-up counts
  // once an earlier line raised its flag.
  const hits = new Map<FlagId, ChatLine[]>();
  const lines = chat.lines;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (l.text === '') continue;
    const line = lineOf(l);
    if (line.open.length === 0) continue;
    // The flags its open patterns may raise, each once, in the order first seen.
    const flags: FlagId[] = [];
    const stamp = ++flagStamp;
    for (const p of line.open) {
      const raised = RAISES[p];
      if (raised === undefined) continue;
      for (const id of raised) {
        const at = FLAG_INDEX[id];
        if (flagSeen[at] === stamp) continue;
        flagSeen[at] = stamp;
        flags.push(id);
      }
    }
    let playful: boolean | undefined;
    for (const id of flags) {
      const rule = FLAG_RULES[id];
      const c = COMPILED[id];
      if (line.any(c.not)) continue;
      if (JOKING_FLAGS.has(id)) {
        playful ??= isPlayful(lines, i);
        if (playful) continue;
      }
      const earlier = hits.get(id);
      const hit =
        (reads(rule, l) &&
          (shows(line, l.text, c.patterns) ||
            c.together.some((group) => group.every((p) => line.test(p))) ||
            (earlier !== undefined && line.any(c.follow)))) ||
        (isReport(l) && shows(line, l.text, c.reported));
      if (!hit) continue;
      if (id === 'secrecy' && lines.slice(Math.max(0, i - 2), i + 4).some((n) => SURPRISE.test(n.text)))
        continue;
      if (earlier) earlier.push(l);
      else hits.set(id, [l]);
    }
  }
  const found: Finding[] = [];
  for (const id of FLAG_IDS) {
    const shown = hits.get(id);
    if (shown) found.push({ id, lines: shown });
  }

  // Left to write alone: the user sends three lines or more for every one that comes back, and
  // what comes back is curt or an excuse ("最近比较忙", "sorry been busy"). Without known roles
  // the one who writes more is taken as the one left waiting, between two named senders only
  // (taking turns says nothing of who carries the talk).
  const pursuer = chat.rolesKnown ? undefined : busier(lines);
  if (chat.rolesKnown || pursuer !== undefined) {
    const fromMe = (l: ChatLine) => (pursuer === undefined ? l.role === 'me' : l.speaker === pursuer);
    const mine = lines.filter((l) => l.role !== 'note' && l.text !== '' && fromMe(l));
    const back = lines.filter((l) => l.role !== 'note' && l.text !== '' && !fromMe(l));
    const curt = back.filter((l) => is(l, 'cold') || says(l, 'excuse'));
    const excuses = back.filter((l) => says(l, 'excuse'));
    const alone =
      back.length * 3 <= mine.length ||
      (back.length * 2 <= mine.length && curt.length * 2 >= back.length && excuses.length > 0);
    if (mine.length >= 3 && alone && !found.some((f) => f.id === 'ghosting')) {
      // Curt replies alone show coldness; the excuse for not writing is what shows the absence.
      const shown = excuses.length > 0 ? excuses : back.length === 0 ? mine.slice(-1) : curt;
      if (shown.length > 0) found.push({ id: 'ghosting', lines: shown });
    }
  }

  // A note of days or more gone by between the messages, after which nobody writes warmly:
  // "（两个月后）" and then "在吗".
  if (!found.some((f) => f.id === 'ghosting')) {
    const gaps = lines.filter(
      (l, i) =>
        l.role === 'note' &&
        LONG_GAP.test(l.raw) &&
        !lines.slice(i + 1).some((n) => n.role !== 'note' && (is(n, 'warmth') || is(n, 'care'))),
    );
    if (gaps.length > 0) found.push({ id: 'ghosting', lines: gaps });
  }

  // Talk of a shared future beside an investment pitch or a money ask is part of the bait.
  if (found.some((f) => f.id === 'scam' || f.id === 'money')) {
    const bait = chat.lines.filter((l) => isTheirs(l) && says(l, 'baitFuture'));
    if (bait.length > 0) {
      const existing = found.find((f) => f.id === 'lovebomb');
      if (existing) existing.lines = chat.lines.filter((l) => existing.lines.includes(l) || bait.includes(l));
      else found.push({ id: 'lovebomb', lines: bait });
    }
  }

  // An invitation to come out or over sent late at night, as the chat's time stamps show.
  const late = chat.lines.filter(
    (l) =>
      isTheirs(l) &&
      l.hour !== undefined &&
      (l.hour >= 23 || l.hour < 5) &&
      COME_OVER.test(l.text) &&
      !LATER_DAY.test(l.text),
  );
  if (late.length > 0) {
    const existing = found.find((f) => f.id === 'latenight');
    if (existing) existing.lines = inChatOrder(chat.lines, existing.lines, late);
    else found.push({ id: 'latenight', lines: late });
  }

  // Hot and cold: warmth from the other person (or warmth the user recalls) and then curt
  // replies from them in the same chat.
  // Both from one sender: a warm one and a curt one taking turns are two people.
  const theirs = chat.lines.filter(isTheirs);
  const warmFrom = new Set(theirs.filter((l) => is(l, 'warmth')).map((l) => l.speaker));
  const recalled = chat.lines.some((l) => isReport(l) && HOT_REPORT.test(l.text));
  // Making up after hostility: an apology, a gift or "想你" from a sender whose earlier lines
  // threatened, controlled or belittled is the other half of hot and cold.
  const hostileLines = new Set(found.filter((f) => HOSTILE.has(f.id)).flatMap((f) => f.lines));
  const makeUp = theirs.filter(
    (l, i) =>
      says(l, 'makeUp') &&
      !hostileLines.has(l) &&
      theirs.slice(0, i).some((e) => hostileLines.has(e) && e.speaker === l.speaker),
  );
  if (makeUp.length > 0) {
    const existing = found.find((f) => f.id === 'hotcold');
    if (existing) existing.lines = inChatOrder(chat.lines, existing.lines, makeUp);
    else found.push({ id: 'hotcold', lines: makeUp });
  }

  // An excuse that answers being caught out: "你不是说加班吗 有人看到你在酒吧" → "她看错了吧".
  if (!found.some((f) => f.id === 'lying')) {
    const caught = lines.filter(
      (l, i) =>
        isTheirs(l) &&
        says(l, 'evasion') &&
        lines
          .slice(Math.max(0, i - 2), i)
          .some(
            (p) => (p.role === 'me' || (!chat.rolesKnown && p.speaker !== l.speaker)) && says(p, 'challenge'),
          ),
    );
    if (caught.length > 0) found.push({ id: 'lying', lines: caught });
  }

  // A curt "不想说话" with no warmth ever from that sender is coldness, not hot and cold.
  const hotIndex = found.findIndex((f) => f.id === 'hotcold');
  if (hotIndex >= 0 && !recalled) {
    const kept = found[hotIndex].lines.filter(
      (l) => !isTheirs(l) || warmFrom.has(l.speaker) || NAMED_HOTCOLD.test(l.text),
    );
    if (kept.length > 0) found[hotIndex].lines = kept;
    else found.splice(hotIndex, 1);
  }
  const cold = theirs.filter((l) => is(l, 'cold') && (recalled || warmFrom.has(l.speaker)));
  if (cold.length > 0) {
    const existing = found.find((f) => f.id === 'hotcold');
    if (existing) existing.lines = inChatOrder(chat.lines, existing.lines, cold);
    else found.push({ id: 'hotcold', lines: cold });
  }
  return found;
}

type Gate = { dating: true } | { dating: false; reason: string };

const NOT_TWO = '只有一句话或只有一个人在说话，看不出是两个人之间的聊天';
const NO_CLOSENESS = '没有找到约会或感情方面的话，聊天更像工作、购物或客服沟通';
const OTHER_RELATION = '聊天更像是和家人、朋友、同事或商家之间的';
const GROUP = '这是一段群聊，不是两个人之间的聊天';

/**
 * Whether the chat is between two people who date. The rules weigh what a relationship shows
 * (pet names, affection, dates, break-ups, jealousy and threats between partners) against what
 * shows another relation (kin and role names, shop and service talk); the fitted gate
 * (`model.gate`, a logistic regression over the rules' verdict and the cues it came from) has
 * the last word, apart from a chat that is not two people talking, a group chat and a bank or
 * the police on the line. Ticked behaviours mean the user is describing a partner.
 */
function judgeRelationship(chat: ParsedChat, ticks: number, found: Finding[], model: Model): Gate {
  const talk = chat.lines.filter((l) => l.role !== 'note');
  // The user's own lines alone, unanswered over days, are a chat with someone who went quiet.
  const unanswered =
    talk.length >= 3 && talk.every((l) => l.role === 'me') && found.some((f) => f.id === 'ghosting');
  const onlyOne = chat.people < 2 && !talk.some((l) => l.role === 'other') && !unanswered;
  if (talk.length < 2 || onlyOne) return { dating: false, reason: NOT_TWO };
  if (ticks > 0) return { dating: true };
  const { verdict, x, final } = gateSignals(chat, talk, found);
  if (!model.gate || final) return verdict;
  if (sigmoid(logit(model.gate, x)) >= 0.5) return { dating: true };
  return verdict.dating ? { dating: false, reason: chat.group ? GROUP : OTHER_RELATION } : verdict;
}

/**
 * The gate's signals of a chat as the fitted gate reads them without ticks, or none for one the
 * gate does not judge (not two people talking, a group, an institution): for fitting the gate.
 */
export function gateInput(chatText: string): Signals | undefined {
  const chat = parseChat(chatText);
  const found = findFlags(chat);
  const gate = judgeRelationship(chat, 0, found, { ...MODEL, gate: undefined });
  if (!gate.dating && gate.reason === NOT_TWO) return undefined;
  const { x, final } = gateSignals(
    chat,
    chat.lines.filter((l) => l.role !== 'note'),
    found,
  );
  return final ? undefined : x;
}

/** The rules' verdict on the relationship, and the signals it came from, for the fitted gate. */
export function gateSignals(
  chat: ParsedChat,
  talk: ChatLine[],
  found: Finding[],
): { verdict: Gate; x: Signals; final: boolean } {
  const text = talk.map((l) => l.text).join('\n');
  const lineStarts = talk.map((l) => l.text);
  // An investment pitch sends people to its "客服" too: there that is the scam talking, not a shop.
  // In a 相亲 chat titles ("林老师") and "您" are politeness between two people meeting to date.
  const matchmaking = MATCHMAKING.test(text);
  const otherCues =
    found.some((f) => f.id === 'scam') || matchmaking
      ? OTHER_RELATION_CUES.filter((p) => p !== SHOP_CUE)
      : OTHER_RELATION_CUES;
  // Calling the other 老头子 or 老婆 at the head of a line is what partners do, whatever names
  // the chat gives them ("奶奶", "爷爷").
  const spouses = talk.some((l) => SPOUSE_CALL.test(l.text));
  const cues = RELATIONSHIP_CUES.map((p) => p.test(text));
  const partnerFlags = found.filter((f) => PARTNER_FLAGS.has(f.id)).length;
  const partner = (matchmaking ? 2 : 0) + (spouses ? 3 : 0) + cues.filter(Boolean).length + partnerFlags;
  // The other side's names: a kin or role name ("妈", "王总监", "快递小哥") says the relation.
  const speakers = new Set<string>();
  for (const l of talk) if (l.speaker && l.role !== 'me') speakers.add(l.speaker);
  const theirNames = [...speakers, ...(chat.title ? [chat.title] : [])];
  // A kin or role name says the relation; a surname with 姐 or 哥 ("陈姐", "老周") is also what
  // couples past forty save each other as, and alone says nothing.
  const named = theirNames.filter((n) => OTHER_RELATION_NAMES.test(n) && !PARTNER_NAMES.test(n));
  const familiar = named.length > 0 && named.every((n) => FAMILIAR_NAME.test(n));
  const nameWeight = named.length === 0 || matchmaking || spouses || familiar ? 0 : 3;
  const otherHits = otherCues.map((p) => lineStarts.some((t) => p.test(t)));
  const other = otherHits.filter(Boolean).length + nameWeight;
  // People bring the chats of someone they date; without any sign of closeness, only talk of
  // work, shopping or service (two words of it or more) says that this one is not.
  const business = new Set(text.match(EVERY_BUSINESS) ?? []).size;
  const homeCare = HOME_CARE.test(text);
  // A bank, a platform or the police on the line is an impersonation, not someone the user dates.
  const institution = INSTITUTION.test(text);
  const scam = found.some((f) => f.id === 'scam');

  const verdict: Gate =
    institution && partner < 2
      ? { dating: false, reason: NO_CLOSENESS }
      : scam
        ? { dating: true }
        : chat.group
          ? { dating: false, reason: GROUP }
          : other > 0 && partner < other + 2
            ? { dating: false, reason: OTHER_RELATION }
            : partner === 0 && business >= 2 && !homeCare
              ? { dating: false, reason: NO_CLOSENESS }
              : { dating: true };

  const theirs = talk.filter(isTheirs);
  const x: Signals = {
    rules: verdict.dating ? 1 : 0,
    partner: log1p(partner),
    other: log1p(other),
    named: nameWeight > 0 ? 1 : 0,
    familiar: familiar ? 1 : 0,
    business: log1p(business),
  };
  cues.forEach((on, i) => on && (x[`cue:${i}`] = 1));
  OTHER_RELATION_CUES.forEach((p, i) => otherHits[otherCues.indexOf(p)] && (x[`otherCue:${i}`] = 1));
  if (matchmaking) x.matchmaking = 1;
  if (spouses) x.spouses = 1;
  if (institution) x.institution = 1;
  if (scam) x.scam = 1;
  if (chat.group) x.group = 1;
  if (homeCare) x.homeCare = 1;
  if (partnerFlags > 0) x.partnerFlags = log1p(partnerFlags);
  if (found.length > 0) x.flags = log1p(found.length);
  x.warm = log1p(theirs.filter((l) => is(l, 'warmth') || is(l, 'care')).length);
  x.initiative = log1p(theirs.filter((l) => is(l, 'initiative')).length);
  x.we = log1p(talk.filter((l) => l.text.includes('我们') || l.text.includes('咱')).length);
  x.lines = log1p(talk.length);
  // A group chat, or a bank or the police on the line, is no one the user dates, whatever else.
  const final = !verdict.dating && (chat.group || (institution && partner < 2));
  return { verdict, x, final };
}

const SPOUSE_CALL = /^(老公|老婆|老头子|老婆子|老伴|媳妇)([，,！!~～]|$)/u;
const INSTITUTION =
  /我是[^，。]{0,10}(银行|客服|中心|公安|警察|警官|法院|检察院|快递|物流|平台|运营商)|信用卡中心|征信|(安全|监管)账户/u;
// Every business word of a text, compiled once (match() with the g flag starts at 0 every time).
const EVERY_BUSINESS = new RegExp(BUSINESS.source, 'gu');

const FAMILIAR_NAME = /^(老|小)?(?![表堂大二三四亲师学])\p{Script=Han}(姐|哥)$/u;

const log1p = Math.log1p;
const EMOJI = /\p{Extended_Pictographic}|\[[^\]]{1,4}\]|[~～]$|[哈嘿嘻]{2,}|\blol\b/u;
const ASK_BACK =
  /你呢|你(今天|最近|那边|工作|考试|身体)[^，。]{0,8}(怎么样|还好|顺利|累不累|忙不忙|吗|呢|[？?])|你(喜欢|想|觉得|爱)[^，。]{0,10}(吗|呢|[？?])|(你)?(吃|睡|到家)(了)?(吗|没)|还好吗|累不累|\b(how (are|was|about) you|what about you|and you|how'?s your|did you (sleep|eat|get home))\b/iu;
const QUESTION = /[？?]|吗$|呢$|你呢/u;

// The patterns read on many lines of a long chat go through the matcher too: each is run only on
// the lines that hold its words, and at most once per line.
const SAYS = {
  playful: MATCHER.id(PLAYFUL),
  excuse: MATCHER.id(EXCUSE),
  baitFuture: MATCHER.id(BAIT_FUTURE),
  makeUp: MATCHER.id(MAKE_UP),
  evasion: MATCHER.id(EVASION),
  challenge: MATCHER.id(CHALLENGE),
  askBack: MATCHER.id(ASK_BACK),
};
function says(l: ChatLine, pattern: keyof typeof SAYS): boolean {
  return lineOf(l).test(SAYS[pattern]);
}

/**
 * The signals the scores are computed from: what the chat's lines show (the flags, by how many
 * lines; warmth, proposals, curt replies, a polite no, questions and emoji from the other side,
 * how much they write), and each ticked behaviour.
 */
export function signalsOf(f: {
  chat: ParsedChat;
  theirs: ChatLine[];
  found: Finding[];
  ticks: Behavior[];
  warm: ChatLine[];
  initiative: ChatLine[];
  cold: ChatLine[];
  rejection: ChatLine[];
  mostlyCold: boolean;
}): Signals {
  const x: Signals = {};
  for (const finding of f.found) x[`flag:${finding.id}`] = log1p(finding.lines.length);
  const severe = f.found.filter((g) => SEVERE_FLAGS.has(g.id)).length;
  if (severe > 0) x.severe = 1;
  if (f.found.length > 0) x.flags = log1p(f.found.length);
  const pressure = f.found.filter((g) => MANIPULATION.has(g.id) && g.id !== 'lovebomb');
  if (pressure.length > 0) x.pressure = log1p(pressure.reduce((n, g) => n + g.lines.length, 0));
  for (const b of f.ticks) x[tickSignal(b)] = 1;
  const talk = f.chat.lines.filter((l) => l.role !== 'note' && l.text !== '');
  // Without known roles both sides are "theirs"; the share is then no evidence.
  const known = f.chat.rolesKnown;
  const theirs = f.theirs.filter((l) => l.text !== '');
  x.warm = log1p(f.warm.length);
  x.warmShare = theirs.length > 0 ? f.warm.length / theirs.length : 0;
  x.initiative = log1p(f.initiative.length);
  x.cold = log1p(f.cold.length);
  x.coldShare = theirs.length > 0 ? f.cold.length / theirs.length : 0;
  if (f.mostlyCold) x.mostlyCold = 1;
  if (f.rejection.length > 0) x.rejection = 1;
  x.questions = log1p(theirs.filter((l) => QUESTION.test(l.text)).length);
  // Interest in the user: questions about them, not about where they are or whom they saw.
  const flagged = new Set(f.found.flatMap((g) => g.lines));
  x.askBack = log1p(theirs.filter((l) => says(l, 'askBack') && !flagged.has(l)).length);
  // Warmth beside an investment pitch or a money ask is the bait, not liking.
  if (f.found.some((g) => g.id === 'scam' || g.id === 'money')) x.baitWarm = log1p(f.warm.length);
  x.emoji = log1p(theirs.filter((l) => EMOJI.test(l.raw)).length);
  x.length = theirs.length > 0 ? log1p(theirs.reduce((n, l) => n + l.text.length, 0) / theirs.length) : 0;
  if (known) x.theirShare = talk.length > 0 ? theirs.length / talk.length : 0;
  else x.unknownRoles = 1;
  x.lines = log1p(talk.length);
  return x;
}

/**
 * Risk from 0 to 100, from the fitted model. A threat, self-harm, violence or an investment
 * scam puts it at 80 or more whatever the model says: a floor, not a weight.
 */
function riskOf(model: Model, x: Signals, found: Finding[]): number {
  let risk = 100 * sigmoid(logit(model.risk, x));
  const severe = found.filter((f) => SEVERE_FLAGS.has(f.id)).length;
  if (severe > 0) risk = Math.max(risk, 80 + Math.min(15, 5 * (severe - 1)));
  return clamp(risk, 0, 100);
}

function dedupeQuotes(quotes: KeyQuote[]): KeyQuote[] {
  const seen = new Set<string>();
  return quotes.filter((q) => (seen.has(q.quote) ? false : (seen.add(q.quote), true)));
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const round1 = (n: number) => Math.round(n * 10) / 10;
