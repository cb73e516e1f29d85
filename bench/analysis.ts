// Built-in analysis benchmark over the labelled chats of server/fixtures/analysis: per kind,
// the gate's accuracy (with and without the ticks), how well risk and like scores order the
// labelled bands (AUC over pairs of chats from different bands), red-flag recall with and
// without ticks, whether every quote is a line of the chat, whether its label is right, and how
// many flags per chat the text raised that the labels do not name.
// Run: npm run bench -- analysis; to list each chat with what was missed:
// node --import tsx bench/analysis.ts --misses
import path from 'node:path';
import { loadLabelledChats } from '../server/fixtures/analysis/load.ts';
import { runAll, score, type Scores } from '../server/fixtures/analysis/measure.ts';

const chats = loadLabelledChats();
const runs = runAll(chats);
// Chats written after the patterns: how far they carry beyond the set they were tuned on.
const heldOut = runAll(
  loadLabelledChats(path.join(__dirname, '..', 'server', 'fixtures', 'analysis', 'holdout.txt')),
);
const kinds = [...new Set(chats.map((c) => c.kind))];

const f = (n: number) => (Number.isNaN(n) ? '   - ' : n.toFixed(3));
const row = (name: string, s: Scores) =>
  console.log(
    `${name.padEnd(13)} ${String(s.chats).padStart(3)}  ${f(s.gate)}  ${f(s.riskAuc)}  ${f(s.likeAuc)}  ${f(s.recallTicked)}  ${f(s.recallUnticked)}  ${f(s.quotesVerbatim)}  ${f(s.quoteLabels)}  ${f(s.extraFlags)}`,
  );

console.log('kind          n    gate   riskAUC likeAUC recall  recall-0 verbatim labels  extra');
for (const kind of kinds)
  row(
    kind,
    score(runs, (c) => c.kind === kind),
  );
row('all', score(runs));
row('held-out', score(heldOut));
console.log('goal               0.970  0.950   -      0.800   0.800   1.000   0.950');

if (process.argv.includes('--misses')) {
  for (const r of [...runs, ...heldOut]) {
    const found = new Set<string>(r.unticked.found.map((x) => x.id));
    const missed = [...new Set(r.chat.flags.map((x) => x.flag))].filter((id) => !found.has(id));
    const reply = r.ticked.reply;
    const gate =
      reply.is_relationship_dialogue === r.chat.dating ? '' : ` GATE(${reply.is_relationship_dialogue})`;
    const wrongQuotes = reply.key_quotes.filter((q) => {
      const flagged = r.chat.flags.some((x) => x.line === q.quote);
      return q.type === 'red_flag'
        ? !flagged
        : flagged || (q.type === 'positive' && r.chat.speakers.get(q.quote) === 'me');
    });
    console.log(
      `${r.chat.id.padEnd(12)} risk=${reply.bad_boy_score} (${r.chat.risk ?? '-'}) like=${reply.like_score} (${r.chat.like ?? '-'})${gate}` +
        (missed.length ? ` missed=${missed.join(',')}` : '') +
        ` found=${[...found].join(',')}` +
        (wrongQuotes.length
          ? ` badquotes=${wrongQuotes.map((q) => `${q.type}:${q.quote}`).join(' | ')}`
          : ''),
    );
  }
}
