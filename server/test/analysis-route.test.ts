// The route's replies to the built-in analysis: made and written in the worker threads, they must go
// out byte for byte as the route writes the same analysis made on the event loop.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sessionId, startServer, type Server } from './helpers.ts';
import { loadLabelledChats, loadRound, roundFiles } from '../fixtures/analysis/load.ts';
import { analyzeChat, createBuiltinAnalyzer } from '../src/analysis/builtin/index.ts';
import { replyJson } from '../src/analysis/builtin/json.ts';
import { AbandonedError, AnalysisPool } from '../src/analysis/builtin/pool.ts';
import { BEHAVIOR_LABELS } from '../src/schemas/analysis.ts';

const DIR = path.join(import.meta.dirname, '..', 'fixtures', 'analysis');
const chats = [
  ...loadLabelledChats(),
  ...loadLabelledChats(path.join(DIR, 'holdout.txt')),
  ...roundFiles().flatMap(({ file }) => loadRound(file)),
];
const long = (length: number) => {
  let text = '';
  for (let i = 0; text.length < length; i += 7) text += `${chats[i % chats.length].chat}\n`;
  return text.slice(0, length);
};
const CASES = [
  // Ticks as the questionnaire sends them: the labelled sets also name behaviours it does not ask.
  ...chats.map((c) => ({ chat: c.chat, behaviors: c.behaviors.filter((b) => BEHAVIOR_LABELS.includes(b)) })),
  { chat: long(2_000), behaviors: [] },
  { chat: long(20_000), behaviors: BEHAVIOR_LABELS.slice(0, 3) },
];

describe('an analysis made in the worker threads', () => {
  let inLoop: Server;
  let inWorkers: Server;
  before(async () => {
    const env = { GUEST_DAILY_LIMIT: '100000' };
    // The route writes this one's replies itself, by its response schema.
    inLoop = await startServer(env, {
      analyzer: { analyze: async (chat, behaviors) => analyzeChat(chat, behaviors) },
    });
    inWorkers = await startServer(env, { analyzer: createBuiltinAnalyzer({ workers: 2 }) });
  });
  after(async () => {
    await inLoop.close();
    await inWorkers.close();
  });

  test('goes out byte for byte as the route writes it, with the same type', async () => {
    const send = (server: Server, body: string) =>
      server.app.inject({
        method: 'POST',
        url: '/analyze_text',
        headers: { 'content-type': 'application/json', 'x-session-id': sessionId('bytes') },
        payload: body,
      });
    for (const c of CASES) {
      const body = JSON.stringify({ chat_text: c.chat, behaviors: c.behaviors });
      const [ours, theirs] = await Promise.all([send(inWorkers, body), send(inLoop, body)]);
      assert.equal(ours.statusCode, 200, ours.body);
      assert.equal(ours.headers['content-type'], theirs.headers['content-type']);
      assert.ok(ours.rawPayload.equals(theirs.rawPayload), c.chat.slice(0, 40));
    }
  });
});

test('a chat waiting for a worker is given up once its client has gone, and the queue goes on', async () => {
  const pool = new AnalysisPool(1);
  const first = long(20_000);
  let gone = false;
  // The one worker reads the long chat; the next two wait behind it, and the first of those loses its client.
  const reading = pool.analyzeJson(first, []);
  const abandoned = pool.analyzeJson('我：在吗\n对方：在', [], () => gone);
  const waiting = pool.analyzeJson('我：在吗\n对方：不在', [], () => false);
  gone = true;
  assert.equal(await reading, replyJson(analyzeChat(first, [])));
  await assert.rejects(abandoned, AbandonedError);
  assert.equal(await waiting, replyJson(analyzeChat('我：在吗\n对方：不在', [])));
});
