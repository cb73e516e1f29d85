import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { fakeRecognizer, png, type Server, signUp, startServer } from './helpers.ts';

let server: Server;
before(async () => {
  server = await startServer(
    { GUEST_DAILY_LIMIT: '3' },
    { recognizer: fakeRecognizer([[{ image: 0, speaker: 'me', text: '你好' }]]) },
  );
});
after(() => server.close());

const analyse = (who: { session?: string; token?: string }) =>
  server.call('/analyze_text', { ...who, body: { chat_text: '我：在吗\n对方：在', behaviors: [] } });

async function upload(who: { session?: string; token?: string }) {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'upload_0.png');
  return server.call('/upload_image/multiple', { ...who, body: form });
}

test('concurrent guest analyses: exactly the limit gets through, the rest get the guest-limit detail', async () => {
  const replies = await Promise.all(Array.from({ length: 10 }, () => analyse({ session: 'burst' })));
  const statuses = replies.map((r) => r.status).sort();
  assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
  for (const r of replies.filter((r) => r.status === 429))
    assert.match(r.body.detail, /匿名用户今日已达上限/);
});

test('recognitions are counted apart from analyses, per session', async () => {
  for (let i = 0; i < 3; i++) assert.equal((await analyse({ session: 'counted' })).status, 200);
  assert.equal((await analyse({ session: 'counted' })).status, 429);
  const uploads = await Promise.all(Array.from({ length: 5 }, () => upload({ session: 'counted' })));
  assert.deepEqual(uploads.map((r) => r.status).sort(), [200, 200, 200, 429, 429]);
  assert.equal((await analyse({ session: 'another' })).status, 200);
});

test('a request refused for its own bad input does not use up a guest’s day', async () => {
  for (let i = 0; i < 5; i++)
    assert.equal(
      (await server.call('/analyze_text', { session: 'careless', body: { chat_text: 5 } })).status,
      422,
    );
  assert.equal((await analyse({ session: 'careless' })).status, 200);
});

test('signed-in users are not limited', async () => {
  const { token } = await signUp(server);
  for (let i = 0; i < 5; i++) assert.equal((await analyse({ token })).status, 200);
});
