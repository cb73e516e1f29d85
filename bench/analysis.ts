// Built-in analysis benchmark over the labelled chats of server/fixtures/analysis: per kind,
// the gate's accuracy (with and without the ticks), how well risk and like scores order the
// labelled bands (AUC over pairs of chats from different bands), red-flag recall with and
// without ticks, whether every quote is a line of the chat, whether its label is right, how
// many flags per chat the text raised that the labels do not name, the share of clean dating
// chats shown a red flag, and analyses that failed.
//
// Every blind round in rounds/*.json is measured too, beside the figures it gave at first sight
// (rounds/first-sight.json). A new round is measured by dropping its file there; record its
// first sight, before anything is changed for it, with
//   node --import tsx bench/analysis.ts --first-sight round-b
// Run: npm run bench -- analysis; to list each chat with what was missed:
// node --import tsx bench/analysis.ts --misses [round-a]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadLabelledChats, loadRound, ROUNDS_DIR, roundFiles } from '../server/fixtures/analysis/load.ts';
import { runAll, score, type Scores } from '../server/fixtures/analysis/measure.ts';

const FIXTURES = path.join(__dirname, '..', 'server', 'fixtures', 'analysis');
const FIRST_SIGHT = path.join(ROUNDS_DIR, 'first-sight.json');
type FirstSight = Record<string, { commit: string; measured: string; scores: Scores }>;

const chats = loadLabelledChats();
const runs = runAll(chats);
// Chats written after the patterns: how far they carry beyond the set they were tuned on.
const heldOut = runAll(loadLabelledChats(path.join(FIXTURES, 'holdout.txt')));
const rounds = roundFiles().map(({ name, file }) => ({ name, runs: runAll(loadRound(file)) }));
const firstSight: FirstSight = existsSync(FIRST_SIGHT)
  ? (JSON.parse(readFileSync(FIRST_SIGHT, 'utf8')) as FirstSight)
  : {};

const recordAt = process.argv.indexOf('--first-sight');
if (recordAt >= 0) {
  const name = process.argv[recordAt + 1];
  const round = rounds.find((r) => r.name === name);
  if (!round) throw new Error(`no round ${name} in ${ROUNDS_DIR}`);
  if (firstSight[name]) throw new Error(`${name} was seen already; its first sight stays as it was`);
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  firstSight[name] = { commit, measured: new Date().toISOString(), scores: score(round.runs) };
  writeFileSync(FIRST_SIGHT, `${JSON.stringify(firstSight, null, 2)}\n`);
}

const f = (n: number) => (Number.isNaN(n) ? '   - ' : n.toFixed(3));
const row = (name: string, s: Scores) =>
  console.log(
    `${name.padEnd(22)} ${String(s.chats).padStart(3)}  ${f(s.gate)}  ${f(s.riskAuc)}  ${f(s.likeAuc)}  ${f(s.recallTicked)}  ${f(s.recallUnticked)}  ${f(s.cleanFlagged)}  ${String(s.failed).padStart(4)}   ${f(s.quotesVerbatim)}  ${f(s.quoteLabels)}  ${f(s.extraFlags)}`,
  );
const HEAD =
  'set                      n    gate   riskAUC likeAUC recall  recall-0 clean-rf failed verbatim labels  extra';
const GOAL =
  'goal                          0.950  0.930  0.850  0.800   0.700   0.100      0   1.000   0.950';

if (rounds.length > 0) {
  console.log('Blind rounds: at first sight (before any change for them), and now');
  console.log(HEAD);
  for (const round of rounds) {
    const seen = firstSight[round.name];
    if (seen) row(`${round.name} first sight`, seen.scores);
    else console.log(`${round.name} first sight: not recorded`);
    row(`${round.name} now`, score(round.runs));
  }
  console.log(GOAL);
  console.log('');
}

console.log('Our own sets (tuned on: not evidence of what an unseen chat gets)');
console.log(HEAD);
for (const kind of [...new Set(chats.map((c) => c.kind))])
  row(
    kind,
    score(runs, (c) => c.kind === kind),
  );
row('all', score(runs));
row('held-out', score(heldOut));
for (const round of rounds) {
  console.log('');
  console.log(`${round.name} by kind, now`);
  for (const kind of [...new Set(round.runs.map((r) => r.chat.kind))])
    row(
      kind,
      score(round.runs, (c) => c.kind === kind),
    );
}

const missesAt = process.argv.indexOf('--misses');
if (missesAt >= 0) {
  const only = process.argv[missesAt + 1];
  const picked = only ? (rounds.find((r) => r.name === only)?.runs ?? []) : [...runs, ...heldOut];
  for (const r of picked) {
    const found = new Set<string>(r.unticked.found.map((x) => x.id));
    const missed = [...new Set(r.chat.flags.map((x) => x.flag))].filter((id) => !found.has(id));
    const extra = [...found].filter((id) => !r.chat.flags.some((x) => x.flag === id));
    const reply = r.ticked.reply;
    const gate =
      reply.is_relationship_dialogue === r.chat.dating ? '' : ` GATE(${reply.is_relationship_dialogue})`;
    const wrongQuotes = reply.key_quotes.filter((q) => {
      const flagged = r.chat.flags.some((x) => x.line.trim() === q.quote);
      return q.type === 'red_flag'
        ? !flagged
        : flagged || (q.type === 'positive' && r.chat.speakers.get(q.quote) === 'me');
    });
    console.log(
      `${r.chat.id.padEnd(12)} ${r.chat.kind}/${r.chat.format} risk=${reply.bad_boy_score} (${r.chat.risk ?? '-'}) like=${reply.like_score} (${r.chat.like ?? '-'})${gate}${r.failed ? ' FAILED' : ''}` +
        (missed.length ? ` missed=${missed.join(',')}` : '') +
        (extra.length ? ` extra=${extra.join(',')}` : '') +
        (wrongQuotes.length
          ? ` badquotes=${wrongQuotes.map((q) => `${q.type}:${q.quote}`).join(' | ')}`
          : ''),
    );
  }
}
