/*
 * Exercises the service over HTTP and checks its refusals, the export and deletion of an account,
 * and the email rule it shares with the app. The first suite runs against a server with lowered
 * limits and compares status and code case by case. The account suite is registered once per
 * storage backend: the backend is opened first, its environment goes to the server, and the tests
 * then compare replies with the database rows and image store reached through `server.app`. The
 * tests of a suite share one server, so they sign up users of their own to keep their data apart.
 * The last suite needs no server and compares two validation functions directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { unzipSync, strFromU8 } from 'fflate';

import {
  countOf,
  jpeg,
  lastLink,
  literally,
  png,
  present,
  resultForm,
  type Server,
  signUp,
  startServer,
} from './helpers.ts';
import { startObjectStore } from './objectStore.ts';
import { REFUSAL_CODES } from '../src/http/refusals.ts';

/**
 * Used for every sign-up here, so a test can log in or confirm a deletion with it. It has to pass
 * the password rules itself, or the cases that expect another refusal would stop at
 * `password_rule` or `password_common`.
 */
const PASSWORD = 'correct horse';

describe('every refusal names its kind by a stable code', () => {
  let server: Server;
  before(async () => {
    // Limits low enough to reach in a few calls. The login test below derives its expected waiting
    // time from the 600 seconds, and the guest test relies on the second request being one too
    // many, so these values and those tests change together.
    server = await startServer({
      LOGIN_MAX_ATTEMPTS: '2',
      LOGIN_WINDOW_SECONDS: '600',
      GUEST_DAILY_LIMIT: '1',
    });
  });
  after(() => server.close());

  // Returns the pending reply without awaiting it, so a call can stand directly in a table of
  // cases.
  const register = (email: string, password: string) =>
    server.call('/auth/register', { body: { email, password } });

  test('account refusals, common passwords with the reason why', async () => {
    const { email } = await signUp(server, PASSWORD);
    // Registered but never confirmed, which is what the `not_verified` case needs. It is awaited
    // before the table is built, because the login in that case is sent as soon as its row is
    // evaluated.
    await register('unverified@example.com', PASSWORD);
    // Each row holds a request already under way: building the array sends them all, and the loop
    // only collects the replies in order. No row may therefore depend on the outcome of another.
    // The optional last element is a pattern the readable explanation must match.
    const cases: [string, Promise<{ status: number; body: any }>, number, string, RegExp?][] = [
      ['an address the app would accept', register('a b@example.com', PASSWORD), 422, 'email_invalid'],
      ['a short password', register('short@example.com', 'short'), 422, 'password_rule'],
      ['12345678', register('digits@example.com', '12345678'), 422, 'password_common', /最常用的密码/],
      ['abcdefgh', register('letters@example.com', 'abcdefgh'), 422, 'password_common', /连续的字母或数字/],
      ['aaaaaaaa', register('same@example.com', 'aaaaaaaa'), 422, 'password_common', /重复的字符/],
      ['a taken address', register(email, PASSWORD), 409, 'email_taken'],
      [
        'an unknown address',
        server.call('/auth/login', { body: { email: 'no@example.com', password: PASSWORD } }),
        404,
        'no_such_user',
      ],
      [
        'an unverified account',
        server.call('/auth/login', { body: { email: 'unverified@example.com', password: PASSWORD } }),
        403,
        'not_verified',
      ],
      ['no body', server.call('/auth/login', { method: 'POST' }), 400, 'body_missing'],
      ['a broken token', server.call('/history/get_results/1', { token: 'x.y.z' }), 401, 'token_invalid'],
      ['an unknown path', server.call('/history/none'), 404, 'not_found'],
    ];
    for (const [name, reply, status, code, detail] of cases) {
      const { status: got, body } = await reply;
      // The case's name stands on both sides so that a failed comparison shows which row it was.
      assert.deepEqual([name, got, body.code], [name, status, code]);
      assert.equal(typeof body.detail, 'string');
      if (detail) assert.match(body.detail, detail, name);
    }
  });

  test('the login limit says when it opens again, in the header and the body', async () => {
    const { email } = await signUp(server, PASSWORD);
    // Two wrong passwords use up the two attempts allowed, and both must still be answered 401
    // rather than 429.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await server.call('/auth/login', { body: { email, password: 'wrong-password' } })).status,
        401,
      );
    // The right password this time: once the limit is reached, even a correct login is refused
    // until the window ends.
    const limited = await server.call('/auth/login', { body: { email, password: PASSWORD } });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.code, 'login_limit');
    const wait = Number(limited.headers.get('retry-after'));
    // The wait counts down from the 600-second window, so up to ten seconds may have passed since
    // it began before this fails.
    assert.ok(wait > 590 && wait <= 600, `Retry-After ${wait}`);
    assert.equal(limited.body.retry_after, wait);
    // The minutes must be rounded up: a wait of 595 seconds is 9.9 minutes and still has to read
    // as 10.
    assert.match(limited.body.detail, /请 10 分钟后再试/);
  });

  test('chats, screenshots and feedback', async () => {
    const guest = { session: 'codes-guest' };
    const picture = new Uint8Array(await png());
    // Builds a form with `n` copies of the same bytes, declared as PNG whatever they are. The text
    // file case depends on that: its declared type is acceptable, so only a look at the content
    // can give `image_type`.
    const files = (n: number, bytes = picture) => {
      const form = new FormData();
      for (let i = 0; i < n; i++) form.append('files', new Blob([bytes], { type: 'image/png' }), `${i}.png`);
      return form;
    };
    const { token } = await signUp(server, PASSWORD);
    // The feedback case needs an existing result to refer to, so this is saved before the table
    // sends its requests.
    const saved = await server.call('/save_result', { token, body: resultForm() });
    // Lengths are chosen one past a limit. The long chat counts UTF-16 units: 10,000 emoji of two
    // units each plus one `x` make 20,001, though they are only 10,001 code points. Likewise 21
    // files exceed the 20 allowed.
    const cases: [string, Promise<{ status: number; body: any }>, number, string][] = [
      [
        'an empty chat',
        server.call('/analyze_text', { token, body: { chat_text: '  ', behaviors: [] } }),
        422,
        'chat_empty',
      ],
      [
        'a chat of 20,001 units',
        server.call('/analyze_text', {
          token,
          body: { chat_text: '😀'.repeat(10_000) + 'x', behaviors: [] },
        }),
        422,
        'chat_too_long',
      ],
      [
        '21 screenshots',
        server.call('/upload_image/multiple', { token, body: files(21) }),
        413,
        'too_many_files',
      ],
      [
        'a text file',
        server.call('/upload_image/multiple', {
          token,
          body: files(1, new TextEncoder().encode('%PDF-1.4')),
        }),
        415,
        'image_type',
      ],
      [
        'a comment of 2,001',
        server.call('/save_feedback', {
          token,
          body: { analysis_id: saved.body.id, liked: false, comment: 'x'.repeat(2001) },
        }),
        422,
        'comment_too_long',
      ],
    ];
    for (const [name, reply, status, code] of cases) {
      const { status: got, body } = await reply;
      assert.deepEqual([name, got, body.code], [name, status, code]);
    }
    // Spends the guest's single daily request. It must succeed, or the 429 that follows would not
    // show that the limit counts from the second request.
    assert.equal(
      (await server.call('/analyze_text', { ...guest, body: { chat_text: '在吗', behaviors: [] } })).status,
      200,
    );
    const limited = await server.call('/analyze_text', {
      ...guest,
      body: { chat_text: '在吗', behaviors: [] },
    });
    assert.deepEqual([limited.status, limited.body.code], [429, 'guest_limit']);
  });

  // The picture is a real PNG in the expected field, so it gets past the type and damage checks,
  // and the 422 concerns its content instead.
  test('a screenshot without text is no_text', async () => {
    const { token } = await signUp(server, PASSWORD);
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'a.png');
    const reply = await server.call('/upload_image/multiple', { token, body: form });
    assert.deepEqual([reply.status, reply.body.code], [422, 'no_text']);
  });

  test('codes are the listed names', () => {
    // A set drops repeats, so a code listed twice makes its size smaller than the list.
    assert.equal(new Set(REFUSAL_CODES).size, REFUSAL_CODES.length);
    // Lower-case words joined by single underscores: `no_text` passes, while `No_text`, `no__text`
    // or a code with a digit does not.
    for (const code of REFUSAL_CODES) assert.match(code, /^[a-z]+(_[a-z]+)*$/);
  });
});

/**
 * What a suite needs from a place to keep images: the settings that point a server at it, and a
 * way to shut it down afterwards.
 */
type Backend = {
  name: string;
  open: () => Promise<{ env: Record<string, string>; close: () => Promise<void> }>;
};
const BACKENDS: Backend[] = [
  { name: 'local files', open: async () => ({ env: {}, close: async () => undefined }) },
  {
    name: 'a bucket',
    // The object store is started on `open`, not when the table is built, so it runs only while
    // its own suite does.
    open: async () => {
      const s3 = await startObjectStore();
      return { env: s3.env, close: s3.close };
    },
  },
];

// Registers the whole suite once per backend, so both kinds of image store must give the same
// results to the same tests.
for (const backend of BACKENDS) {
  describe(`an account in its owner's hands, images in ${backend.name}`, () => {
    let server: Server;
    let backing: Awaited<ReturnType<Backend['open']>>;
    // The backend comes first because its environment configures the server, and opening a bucket
    // store already sends a request to the bucket: with nothing answering there, the start would
    // fail.
    before(async () => {
      backing = await backend.open();
      server = await startServer(backing.env);
    });
    // The reverse of the start: the server goes first, so that it never runs without the store
    // behind it.
    after(async () => {
      await server.close();
      await backing.close();
    });

    // A function rather than a value taken now, because `server` is assigned only when `before`
    // runs.
    const count = (text: string, ...args: unknown[]) => countOf(server.app.queries, text, ...args);

    /** A signed-in user with two results, three screenshots and a feedback. */
    async function userWithResults() {
      const user = await signUp(server, PASSWORD);
      // Two pictures of different type and size make three stored images, since the PNG is saved
      // with both results. The deletion tests expect exactly these totals: 2 results, 3 images, 1
      // feedback.
      const first = await png(6, 6);
      const second = await jpeg(5, 5);
      const a = await server.call('/save_result', {
        token: user.token,
        body: resultForm({ text: '我：在吗\n对方：在' }, [
          { data: first, name: 'a.png', type: 'image/png' },
          { data: second, name: 'b.jpg', type: 'image/jpeg' },
        ]),
      });
      const b = await server.call('/save_result', {
        token: user.token,
        body: resultForm({ text: '我：晚安' }, [{ data: first, name: 'c.png', type: 'image/png' }]),
      });
      await server.call('/save_feedback', {
        token: user.token,
        body: { analysis_id: a.body.id, liked: false, comment: '不准' },
      });
      // The ids are in the order of saving; the export test expects the results in that same
      // order.
      return { ...user, ids: [a.body.id as number, b.body.id as number] };
    }

    // Names in the order of `position`, so that index `i` here is the same picture as index `i` in
    // the export. They come from the database rows, so a test that deletes the account has to ask
    // for them beforehand.
    const storedImages = async (id: number) =>
      (
        await server.app.queries.db
          .selectFrom('result_images')
          .select('file_name')
          .where('result_id', '=', id)
          .orderBy('position')
          .execute()
      ).map((r) => r.file_name);

    test('export: one ZIP with every result, its texts, feedback and the stored pictures', async () => {
      const user = await userWithResults();
      // A second account with the same kind of data, there only so that the export can be shown to
      // hold nothing of it.
      const other = await userWithResults();
      const res = await fetch(`${server.url}/account/export`, {
        headers: { Authorization: `Bearer ${user.token}` },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/zip');
      assert.match(
        res.headers.get('content-disposition') ?? '',
        /attachment; filename="nuanyu-export-\d{4}-\d\d-\d\d\.zip"/,
      );
      const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
      const data = JSON.parse(strFromU8(files['data.json']));
      assert.equal(data.account.email, user.email);
      assert.deepEqual(
        data.results.map((r: any) => [r.id, r.chat_text, r.images.length, r.feedback.length]),
        [
          [user.ids[0], '我：在吗\n对方：在', 2, 1],
          [user.ids[1], '我：晚安', 1, 0],
        ],
      );
      const [first] = data.results;
      assert.deepEqual(first.red_flags, ['忽冷忽热', '已读不回']);
      assert.deepEqual(first.key_quotes, [{ quote: '在', why: '回复很快', type: 'positive' }]);
      assert.deepEqual(
        first.feedback.map((f: any) => [f.liked, f.comment]),
        [[false, '不准']],
      );
      // Each picture in the archive is the very bytes the service stored.
      for (const result of data.results) {
        const stored = await storedImages(result.id);
        // Checked before the loop, which runs over the exported images only and would not notice
        // one left out.
        assert.equal(result.images.length, stored.length);
        for (const [i, image] of result.images.entries()) {
          const bytes = await server.app.images.read(stored[i]);
          // The unzipped entry is a plain `Uint8Array`, and strict deep equality also compares
          // prototypes, so it is wrapped in a Buffer to match what `read` returns.
          assert.deepEqual(Buffer.from(files[image.file]), bytes, image.file);
        }
      }
      // The archive holds exactly `data.json` and the files the results name: four entries for
      // this user. An unmentioned extra file fails, and so does one file name given to two
      // pictures, as the archive's keys are unique.
      assert.deepEqual(
        Object.keys(files).sort(),
        ['data.json', ...data.results.flatMap((r: any) => r.images.map((i: any) => i.file))].sort(),
      );
      assert.doesNotMatch(strFromU8(files['data.json']), literally(other.email));
      assert.equal(
        (await server.call('/account/export', { session: 'guest' })).body.code,
        'sign_in_required',
      );
    });

    test('delete from the app: the password again, then every trace goes and the token is refused', async () => {
      const user = await userWithResults();
      // Collected now because the deletion removes the rows that hold these names; without them
      // the check that the images are gone would have nothing to look up.
      const files = [...(await storedImages(user.ids[0])), ...(await storedImages(user.ids[1]))];
      const wrong = await server.call('/account/delete', {
        token: user.token,
        body: { password: 'not it at all' },
      });
      assert.deepEqual([wrong.status, wrong.body.code], [401, 'bad_credentials']);
      // A missing password is a malformed request (422), told apart from a wrong one (401).
      // Neither may delete anything, which the counts in the successful reply below confirm.
      const missing = await server.call('/account/delete', { token: user.token, body: {} });
      assert.deepEqual([missing.status, missing.body.code], [422, 'field_invalid']);

      const done = await server.call('/account/delete', { token: user.token, body: { password: PASSWORD } });
      assert.equal(done.status, 200);
      assert.deepEqual(done.body, { detail: '账号已删除', results: 2, images: 3, feedback: 1 });
      assert.equal(await count('SELECT COUNT(*) FROM users WHERE email = ?', user.email), 0);
      assert.equal(await count('SELECT COUNT(*) FROM results WHERE user_id = ?', Number(user.sub)), 0);
      // A signed-in user's usage is counted under `u:` and the user's id, in the same table as
      // that of guests, so it has to be cleared separately from the results.
      assert.equal(await count('SELECT COUNT(*) FROM guest_usage WHERE session_key = ?', `u:${user.sub}`), 0);
      // `read` gives undefined only when no image is there; a store that cannot be reached throws
      // instead, so an outage cannot pass for a deletion.
      for (const name of files) assert.equal(await server.app.images.read(name), undefined, name);
      const after = await server.call(`/history/get_results/${user.sub}`, { token: user.token });
      assert.deepEqual([after.status, after.body.code], [401, 'token_invalid']);
      // The address is free again, for a new account with a new id.
      assert.equal(
        (await server.call('/auth/register', { body: { email: user.email, password: PASSWORD } })).status,
        200,
      );
    });

    test('delete by mail: request page, a link that only asks, the POST that deletes, and a spent link', async () => {
      const user = await userWithResults();
      // Encodes the fields the way a browser submits the HTML form on these pages, not as the JSON
      // the app sends.
      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      const ask = await fetch(`${server.url}/account/delete-request`);
      assert.match(await ask.text(), /<form method="post" action="\/account\/delete-request">/);
      const unknown = await fetch(
        `${server.url}/account/delete-request`,
        form({ email: 'nobody@example.com' }),
      );
      // Upper case and surrounding spaces must still find the account; the link looked up next
      // under the original address shows that they did.
      const known = await fetch(
        `${server.url}/account/delete-request`,
        form({ email: ` ${user.email.toUpperCase()} ` }),
      );
      // Alike for an unknown address: the page tells no one who has an account.
      assert.equal(unknown.status, 200);
      assert.equal(await unknown.text(), await known.text());

      const link = await lastLink(server, user.email);
      assert.match(link, /\/account\/delete-confirm\?token=/);
      const page = await fetch(link);
      const html = await page.text();
      assert.equal(page.status, 200);
      assert.match(html, /分析结果.*截图.*反馈.*计数/);
      assert.match(html, /永久删除账号/);
      assert.equal(
        await count('SELECT COUNT(*) FROM users WHERE email = ?', user.email),
        1,
        'opening the link deletes nothing',
      );

      // The page was fetched once already, and the token must still work: opening the link neither
      // deletes nor spends it, as a mail program may load links by itself.
      const token = present(new URL(link).searchParams.get('token'), 'the link token');
      const confirm = await fetch(`${server.url}/account/delete-confirm`, form({ token }));
      assert.equal(confirm.status, 200);
      assert.match(await confirm.text(), /2 条分析结果、3 张截图和 1 条反馈/);
      assert.equal(await count('SELECT COUNT(*) FROM users WHERE email = ?', user.email), 0);
      // The mail that carried the link is a trace of the address too, so its outbox row must go
      // with the account.
      assert.equal(await count('SELECT COUNT(*) FROM outbox WHERE to_addr = ?', user.email), 0);

      // Both ways of using the link again are tried, the page and the POST, and each must refuse
      // the spent token.
      for (const again of [
        await fetch(link),
        await fetch(`${server.url}/account/delete-confirm`, form({ token })),
      ]) {
        assert.equal(again.status, 400);
        assert.match(await again.text(), /链接无效/);
      }
      // A link token is never a bearer token.
      assert.equal((await server.call('/history/get_results/1', { token })).status, 401);
    });

    test('the service pages carry one style, allowed by its hash alone', async () => {
      const res = await fetch(`${server.url}/account/delete-request`);
      const policy = res.headers.get('content-security-policy') ?? '';
      assert.match(policy, /style-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
      assert.doesNotMatch(policy, /unsafe-inline/);
      const html = await res.text();
      // Captures the text between the tags untrimmed, line breaks included: a browser hashes
      // exactly that content, so a single space more or less would give another hash.
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      const { createHash } = await import('node:crypto');
      assert.match(policy, literally(`'sha256-${createHash('sha256').update(style).digest('base64')}'`));
      assert.match(style, /#7b4bff/);
      // A hash in `style-src` covers the `<style>` element but not `style` attributes, which the
      // browser would ignore under this policy.
      assert.doesNotMatch(html, / style="/);
    });
  });
}

describe('the app’s address test is the service’s', () => {
  // A form that passes an address the service refuses would show "system unavailable" for a typo.
  test('on addresses of every shape', async () => {
    const { isValidEmail } = await import('../../src/account/validation.ts');
    // The service normalises an address before testing its shape, while the app's function takes
    // the raw input, so the comparison has to include both steps on the service's side.
    const { isEmailShape, normaliseEmail } = await import('../src/routes/auth.ts');
    const addresses = [
      'a@b.c',
      '  name@mail.example.com  ',
      'A@B.C',
      'a@b.c.',
      '写信给 me@x.cn 谢谢',
      'a@b@c.d',
      'ab.c',
      'a@bc',
      '@b.c',
      'a @b.c',
      'a@.c',
      'a@b.',
      '\u3000me@x.cn\u3000',
      'me@x.cn\n',
      `${'x'.repeat(244)}@example.com`,
      `${'x'.repeat(243)}@example.com`,
      `İ${'x'.repeat(241)}@example.com`,
      '用户@例子.中国',
      '',
    ];
    for (const address of addresses)
      assert.equal(isValidEmail(address), isEmailShape(normaliseEmail(address)), JSON.stringify(address));
  });
});
