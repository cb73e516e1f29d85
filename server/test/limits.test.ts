import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { fakeRecognizer, imagesIn, png, resultForm, type Server, signUp, startServer } from './helpers.ts';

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

describe('login limits under concurrency', () => {
  // A real hash cost, so that parallel guesses overlap while their hashes run; a fresh
  // service per case, as the client's budget is shared by everything a test sends.
  const slowServer = (t: { after: (fn: () => Promise<void>) => void }) =>
    startServer({ SCRYPT_N: '65536', LOGIN_MAX_ATTEMPTS: '5', LOGIN_IP_MAX_ATTEMPTS: '10' }).then((s) => {
      t.after(() => s.close());
      return s;
    });
  const login = (s: Server, email: string, password: string) =>
    s.call('/auth/login', { body: { email, password } });

  test('parallel guesses past the limit are refused unevaluated, and a right one among them too', async (t) => {
    const slow = await slowServer(t);
    const { email } = await signUp(slow, 'the-right-one');
    const wrong = Array.from({ length: 29 }, (_, i) => login(slow, email, `wrong-${i}-password`));
    // The right guess goes out once the wrong ones have arrived, while they are still being hashed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const right = await login(slow, email, 'the-right-one');
    const replies = [...(await Promise.all(wrong)), right];
    const evaluated = replies.filter((r) => r.status === 401);
    assert.ok(evaluated.length <= 5, `${evaluated.length} guesses were evaluated`);
    assert.ok(
      replies.every((r) => r.body.access_token === undefined),
      'no token was issued',
    );
    assert.equal(replies.filter((r) => r.status === 429).length, 30 - evaluated.length);
  });

  test('parallel guesses from one client at many accounts stop at the client’s budget', async (t) => {
    const slow = await slowServer(t);
    const accounts = [];
    for (let i = 0; i < 12; i++) accounts.push(await signUp(slow, 'right-password'));
    const replies = await Promise.all(
      accounts.flatMap(({ email }) => [1, 2, 3, 4, 5].map((i) => login(slow, email, `wrong-${i}-password`))),
    );
    const evaluated = replies.filter((r) => r.status === 401).length;
    assert.ok(evaluated <= 10, `${evaluated} of 60 guesses were evaluated`);
    assert.equal(replies.filter((r) => r.status === 429).length, 60 - evaluated);
  });
});

describe('save quotas', () => {
  // Random pixels do not compress: each picture stays about 30 KB, re-encoded or not.
  const noisy = () =>
    sharp(randomBytes(100 * 100 * 3), { raw: { width: 100, height: 100, channels: 3 } })
      .png()
      .toBuffer();
  type Who = { session: string } | { user: true };
  const cases: { name: string; env: Record<string, string>; steps: [Who, number, number][] }[] = [
    {
      name: 'saves per guest session',
      env: { GUEST_SAVE_DAILY_LIMIT: '2' },
      steps: [
        [{ session: 'a' }, 0, 200],
        [{ session: 'a' }, 0, 200],
        [{ session: 'a' }, 0, 429],
        [{ session: 'b' }, 0, 200],
      ],
    },
    {
      name: 'saves per client address over all its guest sessions',
      env: { GUEST_IP_DAILY_LIMIT: '3' },
      steps: [
        [{ session: 'a' }, 0, 200],
        [{ session: 'b' }, 0, 200],
        [{ session: 'c' }, 0, 200],
        [{ session: 'd' }, 0, 429],
      ],
    },
    {
      name: 'stored bytes per guest session',
      env: { GUEST_SAVE_DAILY_MB: '0.08' },
      steps: [
        [{ session: 'a' }, 2, 200],
        [{ session: 'a' }, 1, 429],
        [{ session: 'a' }, 0, 200],
        [{ session: 'b' }, 2, 200],
      ],
    },
    {
      name: 'stored bytes per client address over all its guest sessions',
      env: { GUEST_IP_SAVE_DAILY_MB: '0.08' },
      steps: [
        [{ session: 'a' }, 1, 200],
        [{ session: 'b' }, 1, 200],
        [{ session: 'c' }, 1, 429],
      ],
    },
    {
      name: 'saves per account',
      env: { USER_SAVE_DAILY_LIMIT: '2' },
      steps: [
        [{ user: true }, 0, 200],
        [{ user: true }, 0, 200],
        [{ user: true }, 0, 429],
      ],
    },
    {
      name: 'stored bytes per account',
      env: { USER_SAVE_DAILY_MB: '0.08' },
      steps: [
        [{ user: true }, 2, 200],
        [{ user: true }, 1, 429],
      ],
    },
    {
      name: 'bytes of one request, signed in or not',
      env: { UPLOAD_MAX_REQUEST_MB: '0.08' },
      steps: [
        [{ user: true }, 3, 413],
        [{ session: 'a' }, 3, 413],
        [{ session: 'a' }, 2, 200],
      ],
    },
  ];

  for (const { name, env, steps } of cases) {
    test(`${name}: past the quota, a refusal with a Chinese detail and nothing stored`, async (t) => {
      const s = await startServer(env);
      t.after(() => s.close());
      const { token } = await signUp(s);
      const image = { data: await noisy(), name: 'upload_0.png', type: 'image/png' };
      const stored = () => [
        (s.app.queries.db.prepare('SELECT COUNT(*) AS n FROM results').get() as { n: number }).n,
        imagesIn(s).length,
        fs.readdirSync(path.join(s.dataDir, 'tmp')).length,
      ];
      for (const [i, [who, images, status]] of steps.entries()) {
        const before = stored();
        const res = await s.call('/save_result', {
          ...('user' in who ? { token } : who),
          body: resultForm(
            {},
            Array.from({ length: images }, () => image),
          ),
        });
        assert.equal(res.status, status, `step ${i + 1}`);
        if (status === 200) continue;
        assert.match(res.body.detail, /[\u4e00-\u9fff]/, `step ${i + 1}`);
        if ('session' in who && status === 429) assert.match(res.body.detail, /匿名用户今日已达上限/);
        assert.deepEqual(stored(), [before[0], before[1], 0], `step ${i + 1} stored nothing`);
      }
    });
  }
});
