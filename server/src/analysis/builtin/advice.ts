/*
 * Builds the advice text in two parts: an opening sentence chosen by the gravest condition that
 * holds, then up to four tips joined straight onto it.
 */
import type { FlagId } from '../taxonomy.ts';
import type { Finding } from './finding.ts';
import { FLAG_RULES } from './lexicon.ts';

const SAFETY_FLAGS: ReadonlySet<FlagId> = new Set(['threat', 'selfharm', 'violence']);

/** The advice of a dating chat: safety first, then a tip for each flag found or ticked. */
export function buildAdvice(f: {
  found: Finding[];
  tickedFlags: FlagId[];
  mostlyCold: boolean;
  nothingFound: boolean;
  risk: number;
  warm: number;
}): string {
  if (f.nothingFound)
    return '这段聊天里没有明显的好信号，也没有明显的危险信号。多聊一些、多见几次面，再看对方的行动。';
  const ids = [...f.found.map((x) => x.id), ...f.tickedFlags];
  const safety = ids.filter((id) => SAFETY_FLAGS.has(id));
  // Safety ids are listed twice, and the Set keeps the first copy, so with lovebomb found and
  // threat ticked the threat tip leads. The cut to four then drops from the tail, where the
  // cold-reply tip sits.
  const tips = [
    ...new Set([
      ...safety.map((id) => FLAG_RULES[id].advice),
      ...ids.map((id) => FLAG_RULES[id].advice),
      ...(f.mostlyCold ? ['对方回应冷淡时，不必一直追着聊，把精力留给同样重视你的人。'] : []),
    ]),
  ];
  const opening =
    safety.length > 0
      ? '请把你的安全放在第一位。'
      : f.risk >= 65
        ? '这段关系里有不少需要警惕的地方。'
        : f.risk >= 25
          ? '这段关系有一些值得留意的地方。'
          : f.mostlyCold
            ? '对方目前的回应比较冷淡。'
            : f.found.length === 0 && f.tickedFlags.length > 0
              ? '这段聊天本身没有显示危险信号，你留意到的行为值得继续观察。'
              : '目前看来对方对你不错，没有发现危险信号。';
  const body = tips.slice(0, 4).join('');
  return body ? `${opening}${body}` : `${opening}继续观察对方的言行是否一致。`;
}
