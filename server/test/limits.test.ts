/*
 * Checks the service's limits from the outside, mostly by sending real requests and comparing
 * status codes, refusal texts and what was stored or mailed. The first four tests share the server
 * started in `before`, whose guest limit is 3, and stay independent by using different session ids
 * or a signed-in account. The later ones start a server per case with one or two limits tightened
 * through the environment, and close it through the test's own `t.after`. Many expectations are
 * plain arithmetic on those settings, so a changed limit, request count or image size must be
 * followed through to the expected statuses.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  countOf,
  fakeAnalyzer,
  fakeRecognizer,
  imagesIn,
  png,
  resultForm,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';
import { HashQueueFullError, passwordHasher } from '../src/auth/passwords.ts';

let server: Server;
before(async () => {
  // The limit of 3 is what the expected status lists of the tests on this shared server are worked
  // out from.
  server = await startServer(
    { GUEST_DAILY_LIMIT: '3' },
    { recognizer: fakeRecognizer([[{ image: 0, speaker: 'me', text: '你好' }]]) },
  );
});
after(() => server.close());

/**
 * The body is valid, so a refusal of this request comes from a limit and not from its content.
 */
const analyse = (who: { session?: string; token?: string }) =>
  server.call('/analyze_text', { ...who, body: { chat_text: '我：在吗\n对方：在', behaviors: [] } });

/**
 * Builds a new form and image on every call, so parallel uploads share nothing but the identity
 * passed in.
 */
async function upload(who: { session?: string; token?: string }) {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'upload_0.png');
  return server.call('/upload_image/multiple', { ...who, body: form });
}

test('concurrent guest analyses: exactly the limit gets through, the rest get the guest-limit detail', async () => {
  // All ten requests are started before any reply is awaited. A limiter that read the count first
  // and raised it later could let more than three through here, which a sequential loop would not
  // show.
  const replies = await Promise.all(Array.from({ length: 10 }, () => analyse({ session: 'burst' })));
  // Which three requests win is not fixed, so the statuses are sorted before comparing. The
  // default sort compares as text, which gives numeric order here because the codes all have three
  // digits.
  const statuses = replies.map((r) => r.status).sort();
  assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
  for (const r of replies.filter((r) => r.status === 429))
    assert.match(r.body.detail, /匿名用户今日已达上限/);
});

test('recognitions are counted apart from analyses, per session', async () => {
  // Spends the whole analysis budget of this session first; the next analysis must be refused
  // before the uploads can show anything about a separate count.
  for (let i = 0; i < 3; i++) assert.equal((await analyse({ session: 'counted' })).status, 200);
  assert.equal((await analyse({ session: 'counted' })).status, 429);
  // The same session has no analyses left, yet three of five uploads pass and two are refused:
  // recognitions have a counter of their own with the same limit of 3.
  const uploads = await Promise.all(Array.from({ length: 5 }, () => upload({ session: 'counted' })));
  assert.deepEqual(uploads.map((r) => r.status).sort(), [200, 200, 200, 429, 429]);
  assert.equal((await analyse({ session: 'another' })).status, 200);
});

test('a request refused for its own bad input does not use up a guest’s day', async () => {
  // A number as `chat_text` fails validation. Five such requests are more than the limit of 3, so
  // if they were counted the valid request after the loop would get 429.
  for (let i = 0; i < 5; i++)
    assert.equal(
      (await server.call('/analyze_text', { session: 'careless', body: { chat_text: 5 } })).status,
      422,
    );
  assert.equal((await analyse({ session: 'careless' })).status, 200);
});

test('signed-in users are not limited', async () => {
  const { token } = await signUp(server);
  // Five in a row is past the guest limit of 3, so a token wrongly counted as a guest would fail
  // on the fourth.
  for (let i = 0; i < 5; i++) assert.equal((await analyse({ token })).status, 200);
});

describe('login limits under concurrency', () => {
  // A real hash cost, so that parallel guesses overlap while their hashes run; a fresh
  // service per case, as the client's budget is shared by everything a test sends.
  const slowServer = (t: { after: (fn: () => Promise<void>) => void }) =>
    startServer({ SCRYPT_N: '65536', LOGIN_MAX_ATTEMPTS: '5', LOGIN_IP_MAX_ATTEMPTS: '10' }).then((s) => {
      // Registered on the running case, so the server is closed when that case ends, also after a
      // failed assertion.
      t.after(() => s.close());
      return s;
    });
  const login = (s: Server, email: string, password: string) =>
    s.call('/auth/login', { body: { email, password } });

  test('parallel guesses past the limit are refused unevaluated, and a right one among them too', async (t) => {
    const slow = await slowServer(t);
    const { email } = await signUp(slow, 'the-right-one');
    // The right guess goes out once the limit is full (a wrong one has been refused unevaluated),
    // while the first wrong ones are still being hashed.
    let full: () => void = () => undefined;
    // The promise executor runs at once, so `full` is already the real resolver when the first
    // login reply arrives.
    const limitFull = new Promise<void>((resolve) => (full = resolve));
    const wrong = Array.from({ length: 29 }, (_, i) =>
      login(slow, email, `wrong-${i}-password`).then((r) => {
        // Several replies may call this; resolving a promise again has no effect, so only the
        // first refusal counts.
        if (r.status === 429) full();
        return r;
      }),
    );
    // Waiting for all the wrong guesses as well keeps the test from hanging if no 429 ever comes;
    // the count below then fails instead.
    await Promise.race([limitFull, Promise.all(wrong)]);
    const right = await login(slow, email, 'the-right-one');
    // The wrong guesses are already under way, so this only collects their replies, giving 30 in
    // total with the right one.
    const replies = [...(await Promise.all(wrong)), right];
    const evaluated = replies.filter((r) => r.status === 401);
    // A 401 means the password was really compared. The bound is the per-account limit of 5, and
    // fewer evaluated guesses are accepted too.
    assert.ok(evaluated.length <= 5, `${evaluated.length} guesses were evaluated`);
    // The right password among the refused ones must not give itself away, so none of the 30
    // replies may carry a token.
    assert.deepEqual(
      replies.map((r) => r.body.access_token),
      replies.map(() => undefined),
      'no token was issued',
    );
    // Each reply has to be either 401 or 429: with 5 evaluated, 25 must be refused. Any other
    // status breaks the sum.
    assert.equal(replies.filter((r) => r.status === 429).length, 30 - evaluated.length);
  });

  test('parallel guesses from one client at many accounts stop at the client’s budget', async (t) => {
    const slow = await slowServer(t);
    const accounts = [];
    // Accounts are created one after another, before the burst, so that only the logins run in
    // parallel.
    for (let i = 0; i < 12; i++) accounts.push(await signUp(slow, 'right-password'));
    // Twelve accounts with five guesses each make 60. Five is still within the limit of a single
    // account, so the refusals have to come from the client's budget of 10.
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
  // `{ user: true }` is only a marker: the account does not exist until the case runs, and its
  // token is put in then. A session object is passed to the call as it is.
  type Who = { session: string } | { user: true };
  // A step is who saves, how many pictures are attached and the expected status. Steps run in
  // order on one server, so each builds on what the earlier ones stored. With 0.08 MB, two
  // pictures of about 30 KB fit and a third, at about 90 KB, does not. The save without pictures
  // after a refusal shows that the refused bytes were not charged.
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
      // One picture is generated per case and attached as often as a step asks, so the sizes of
      // its steps are comparable.
      const image = { data: await noisy(), name: 'upload_0.png', type: 'image/png' };
      // Takes the three places a save can leave traces: rows in the table, image files, and files
      // in the temporary directory.
      const stored = async () => [
        await countOf(s.app.queries, 'SELECT COUNT(*) AS n FROM results'),
        imagesIn(s).length,
        fs.readdirSync(path.join(s.dataDir, 'tmp')).length,
      ];
      for (const [i, [who, images, status]] of steps.entries()) {
        // Taken anew before each step, because the accepted steps in between change the counts.
        const before = await stored();
        const res = await s.call('/save_result', {
          ...('user' in who ? { token } : who),
          body: resultForm(
            {},
            Array.from({ length: images }, () => image),
          ),
        });
        assert.equal(res.status, status, `step ${i + 1}`);
        // Accepted saves only matter as the starting point of later steps; the checks below are
        // about refusals.
        if (status === 200) continue;
        assert.match(res.body.detail, /[\u4e00-\u9fff]/, `step ${i + 1}`);
        // The guest wording is expected only for a session's 429. A 413 is about the size of one
        // request and applies to accounts as well.
        if ('session' in who && status === 429) assert.match(res.body.detail, /匿名用户今日已达上限/);
        // Rows and images must be as before the step, while the temporary directory must be empty
        // outright. The fixed 0 also catches files left by an earlier accepted save, which
        // comparing with `before[2]` would miss.
        assert.deepEqual(await stored(), [before[0], before[1], 0], `step ${i + 1} stored nothing`);
      }
    });
  }
});

test('a result’s texts are capped per field and count in the day’s stored bytes', async (t) => {
  const s = await startServer({ USER_SAVE_DAILY_MB: '0.05' });
  t.after(() => s.close());
  const { token } = await signUp(s);
  const save = (fields: Record<string, string>) =>
    s.call('/save_result', { token, body: resultForm(fields) });
  // Each pair is a form field and the longest text it accepts; the loop sends one character more.
  for (const [field, max] of [
    ['analysis_result', 20_000],
    ['analysis_explanation', 20_000],
    ['self_reflection', 20_000],
    ['loverbrain', 1_000],
  ] as const) {
    const refused = await save({ [field]: 'a'.repeat(max + 1) });
    // The answer must be 422 and name the field, so the caller can tell an overlong text from a
    // spent quota.
    assert.equal(refused.status, 422, field);
    assert.match(refused.body.detail, new RegExp(field));
  }
  // Each entry serialises to 38 characters, so with commas and brackets the JSON is 78,001
  // characters long.
  const tooManyQuotes = JSON.stringify(
    Array.from({ length: 2000 }, () => ({ quote: '在吗在吗', why: '重复', type: 'x' })),
  );
  assert.equal((await save({ key_quotes_json: tooManyQuotes })).status, 422);
  // Three bytes a character: 30 KB of a 50 KB day.
  assert.equal((await save({ analysis_explanation: '好'.repeat(10_000) })).status, 200);
  // The same text was accepted a moment ago and is below the field's 20,000 characters, but it
  // would bring the day to 60 KB of 50 KB. Hence 429 and not 422.
  const past = await save({ analysis_explanation: '好'.repeat(10_000) });
  assert.equal(past.status, 429);
  // Of all the saves sent, only the one accepted may have left a row.
  assert.equal(await countOf(s.app.queries, 'SELECT COUNT(*) AS n FROM results'), 1);
});

test('a client address rotating its session ids stops at its own daily ceiling, for each kind', async (t) => {
  const s = await startServer(
    { GUEST_DAILY_LIMIT: '2', GUEST_IP_DAILY_LIMIT: '5' },
    { recognizer: fakeRecognizer([[{ image: 0, speaker: 'me', text: '你好' }]]) },
  );
  t.after(() => s.close());
  // Builds a new form for every upload, like the helper for the shared server, since this test
  // calls a server of its own.
  const form = async () => {
    const f = new FormData();
    f.append('files', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'upload_0.png');
    return f;
  };
  // Both kinds are reduced to a function of the session id, so one loop can drive them.
  const kinds = {
    analysis: (session: string) =>
      s.call('/analyze_text', { session, body: { chat_text: '我：在吗', behaviors: [] } }),
    recognition: async (session: string) => s.call('/upload_image/multiple', { session, body: await form() }),
  };
  // Both kinds run on the same server. Recognitions start again with five passes although analyses
  // have already reached the ceiling, so the address has a separate count for each kind.
  for (const [kind, run] of Object.entries(kinds)) {
    const statuses = [];
    // Every request uses a new session id, so the session limit of 2 is never reached and only the
    // address ceiling of 5 can refuse. The requests go one at a time, which makes the order of the
    // statuses fixed.
    for (let i = 0; i < 8; i++) statuses.push((await run(`rotating-${kind}-${i}`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429], kind);
  }
});

describe('behind a load balancer, the client is the forwarded address only from a trusted balancer', () => {
  // With a ceiling of one per address, three forwarded addresses pass once each if the header is
  // believed. If it is not, all three requests count for the connecting address and only the first
  // passes.
  const cases = [
    { name: 'trusted', trusted: '127.0.0.1', statuses: [200, 200, 200] },
    { name: 'not trusted', trusted: '', statuses: [200, 429, 429] },
    { name: 'another balancer trusted', trusted: '10.0.0.1', statuses: [200, 429, 429] },
  ];
  for (const { name, trusted, statuses } of cases)
    test(name, async (t) => {
      const s = await startServer({ GUEST_IP_DAILY_LIMIT: '1', TRUSTED_PROXIES: trusted });
      t.after(() => s.close());
      const got = [];
      // The session differs with each address, so no session budget influences the result.
      for (const client of ['203.0.113.5', '203.0.113.6', '198.51.100.7'])
        got.push(
          (
            await s.call('/analyze_text', {
              session: `forwarded-${client}`,
              body: { chat_text: '我：在吗', behaviors: [] },
              headers: { 'X-Forwarded-For': client },
            })
          ).status,
        );
      assert.deepEqual(got, statuses);
    });
});

describe('mail limits and the password hash queue', () => {
  // Every call but the final one must succeed, and `last` is the status expected of that final
  // one. The reset cases use addresses nobody registered, so such requests are answered with 200
  // and counted as well.
  const cases: { name: string; env: Record<string, string>; calls: [string, string][]; last: number }[] = [
    {
      name: 'reset mails to one address',
      env: { MAIL_MAX_PER_ADDRESS: '3' },
      calls: Array.from({ length: 4 }, () => ['/auth/request-password-reset', 'target@example.com']),
      last: 429,
    },
    {
      name: 'reset requests from one client over many addresses',
      env: { MAIL_IP_MAX: '3' },
      calls: [1, 2, 3, 4].map((i) => ['/auth/request-password-reset', `r${i}@example.com`]),
      last: 429,
    },
    {
      name: 'registrations from one client',
      env: { MAIL_IP_MAX: '3' },
      calls: [1, 2, 3, 4].map((i) => ['/auth/register', `n${i}@example.com`]),
      last: 429,
    },
    {
      name: 'registrations and resets are counted apart',
      env: { MAIL_IP_MAX: '3' },
      calls: [
        ...[1, 2, 3].map((i): [string, string] => ['/auth/register', `k${i}@example.com`]),
        ['/auth/request-password-reset', 'k1@example.com'],
      ],
      last: 200,
    },
  ];
  for (const { name, env, calls, last } of cases) {
    test(`${name}: the one past the limit gets ${last}`, async (t) => {
      const s = await startServer(env);
      t.after(() => s.close());
      // One body serves both routes, so the cases only need a path and an address.
      const send = ([p, email]: [string, string]) =>
        s.call(p, { body: { email, password: 'longenough' } }).then((r) => r.status);
      for (const call of calls.slice(0, -1)) assert.equal(await send(call), 200);
      // Read just before the final call, so the comparison afterwards covers that call alone.
      const mails = (await s.call('/dev/outbox.json')).body.mails.length;
      assert.equal(await send(calls[calls.length - 1]), last);
      // Where the final call is allowed, the outbox is not compared.
      if (last === 429)
        assert.equal(
          (await s.call('/dev/outbox.json')).body.mails.length,
          mails,
          'the refused one sent no mail',
        );
    });
  }

  test('hashes run a few at a time, the rest wait their turn, and a full queue refuses at once', async () => {
    // Two running and five waiting make room for exactly seven jobs.
    const hasher = passwordHasher({ N: 1024, concurrency: 2, maxQueued: 5 });
    let running = 0;
    let peak = 0;
    const job = async () => {
      // There is no await between raising the counter and updating the peak, so other jobs cannot
      // interleave here and the peak is exact.
      running++;
      peak = Math.max(peak, running);
      // The pause makes jobs overlap. Without an await each would finish before the next began,
      // and the peak would stay at 1 whatever the hasher did.
      await new Promise((resolve) => setTimeout(resolve, 10));
      running--;
    };
    const jobs = Array.from({ length: 7 }, () => hasher.run(job));
    // The eighth job is tried before the seven are awaited, while all the places are still taken.
    await assert.rejects(hasher.run(job), HashQueueFullError);
    await Promise.all(jobs);
    // Exactly 2 shows both that the bound holds and that the second slot is used.
    assert.equal(peak, 2);
    // Once all jobs have ended, nothing may still be counted as running or waiting; a leaked place
    // would shrink the queue for good.
    assert.equal(hasher.load, 0);
  });

  test('registrations go through the queue: a burst beyond it is told the service is busy', async (t) => {
    // The high hash cost keeps the first hash running while the rest of the burst arrives; with
    // quick hashes the queue might never fill.
    const s = await startServer({ HASH_CONCURRENCY: '1', HASH_QUEUE_MAX: '2', SCRYPT_N: '65536' });
    t.after(() => s.close());
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.call('/auth/register', { body: { email: `q${i}@example.com`, password: 'longenough' } }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // One running and two waiting at least; the exact number depends on when the first hash ends.
    assert.ok(statuses.filter((x) => x === 200).length >= 3, statuses.join());
    // Without this, a run in which all ten succeeded would pass the loop below without checking
    // anything.
    assert.ok(statuses.includes(503), statuses.join());
    for (const r of replies.filter((r) => r.status !== 200)) {
      // A full queue must be the only reason for failure, so no other error status is accepted.
      assert.equal(r.status, 503);
      assert.match(r.body.detail, /服务繁忙/);
    }
  });
});

describe('a signed-in account’s analyses and recognitions', () => {
  const form = async () => {
    const f = new FormData();
    f.append('files', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'upload_0.png');
    return f;
  };
  /** An analyzer and a recogniser that each hold every call until the test lets it go. */
  function gated() {
    let open: () => void = () => undefined;
    // The gate begins resolved, so calls pass straight through until `close` is used.
    let gate = Promise.resolve();
    const calls = { analyze: 0, ocr: 0 };
    return {
      calls,
      close: () => {
        // Replaces the gate, so calls that arrive from now on wait until `open` resolves this new
        // promise.
        gate = new Promise<void>((resolve) => (open = resolve));
      },
      // Looks up the variable at each call. Handing out `open` itself would fix the initial empty
      // function, and the gate would never open.
      open: () => open(),
      analyzer: {
        analyze: async (...args: Parameters<typeof fakeAnalyzer.analyze>) => {
          // Counted before waiting, so the test can see that a call has arrived while it is still
          // held.
          calls.analyze++;
          await gate;
          return fakeAnalyzer.analyze(...args);
        },
      },
      recognizer: {
        recognize: async (images: { name: string; data: Buffer }[]) => {
          calls.ocr++;
          await gate;
          return fakeRecognizer([[{ image: 0, speaker: 'me' as const, text: '你好' }]]).recognize(images);
        },
        // Does nothing, which lets the two servers of a case share this recogniser and close
        // independently.
        close: async () => undefined,
      },
    };
  }

  for (const kind of ['analysis', 'recognition'] as const) {
    test(`${kind}: one at a time, so many a minute and so many a day, each refusal 429 at no cost`, async (t) => {
      const engines = gated();
      // The daily limit of 100 is out of reach here, so refusals can only come from the limits of
      // one at a time and three a minute.
      const s = await startServer(
        { USER_CONCURRENT: '1', USER_PER_MINUTE: '3', USER_DAILY_LIMIT: '100' },
        { analyzer: engines.analyzer, recognizer: engines.recognizer },
      );
      t.after(() => s.close());
      const { token } = await signUp(s);
      const run = async () =>
        kind === 'analysis'
          ? s.call('/analyze_text', { token, body: { chat_text: '我：在吗', behaviors: [] } })
          : s.call('/upload_image/multiple', { token, body: await form() });
      const called = () => (kind === 'analysis' ? engines.calls.analyze : engines.calls.ocr);

      engines.close();
      const first = run();
      // Waits until the engine holds the first call. Otherwise the second request could overtake
      // it and take the only slot.
      while (called() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const second = await run();
      assert.equal(second.status, 429);
      assert.match(second.body.detail, /处理中/);
      engines.open();
      assert.equal((await first).status, 200);
      // Together with the first call these make three in the minute. Both pass, so the request
      // refused for running alongside was not charged; otherwise the second of them would be the
      // fourth.
      assert.equal((await run()).status, 200);
      assert.equal((await run()).status, 200);
      const fourth = await run();
      assert.equal(fourth.status, 429);
      assert.match(fourth.body.detail, /频繁/);
      // An account must not be told that it ran into the guest limit.
      assert.doesNotMatch(fourth.body.detail, /匿名用户/);
      // Five requests were sent, but only the three accepted ones reached the engine.
      assert.equal(called(), 3);
      // The other kind has budgets of its own.
      const other =
        kind === 'analysis'
          ? await s.call('/upload_image/multiple', { token, body: await form() })
          : await s.call('/analyze_text', { token, body: { chat_text: '我：在吗', behaviors: [] } });
      assert.equal(other.status, 200);

      // A second server turns the settings round: 100 a minute is out of reach and the daily limit
      // of 2 decides. The gate was opened above, so calls are no longer held.
      const daily = await startServer(
        { USER_PER_MINUTE: '100', USER_DAILY_LIMIT: '2' },
        { analyzer: engines.analyzer, recognizer: engines.recognizer },
      );
      t.after(() => daily.close());
      const someone = await signUp(daily);
      const runDaily = async () =>
        kind === 'analysis'
          ? daily.call('/analyze_text', {
              token: someone.token,
              body: { chat_text: '我：在吗', behaviors: [] },
            })
          : daily.call('/upload_image/multiple', { token: someone.token, body: await form() });
      // The array elements are evaluated from left to right, each awaited before the next, so the
      // third request is the one refused.
      assert.deepEqual(
        [(await runDaily()).status, (await runDaily()).status, (await runDaily()).status],
        [200, 200, 429],
      );
    });
  }
});
