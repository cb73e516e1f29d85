/*
 * Drives a started server over HTTP through the life of an account: registering, confirming the
 * address, signing in, using the token and resetting the password. One server and its data serve
 * the whole run, so the tests keep apart by using addresses of their own. Links that would reach a
 * person by mail are fetched with lastLink, and the development outbox is counted where a test
 * must show that a mail was or was not sent. The assertions pin status codes and also pieces of
 * the Chinese details, because the app recognises errors by those pieces.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { confirmLink, lastLink, literally, type Server, signUp, startServer } from './helpers.ts';

/**
 * The server is started with this same secret, so a test can sign tokens of its own that differ
 * from real ones in just the claim under test.
 */
const SECRET = 'test-secret-0123456789-abcdefghijklmnop';

/**
 * Filled by the before hook, so it may be read inside tests but not in the body of a describe,
 * which runs while tests are being registered.
 */
let server: Server;
// Three attempts keep the lockout test short, and a window of 600 seconds keeps it from reopening
// while that test runs.
before(async () => {
  server = await startServer({
    LOGIN_MAX_ATTEMPTS: '3',
    LOGIN_WINDOW_SECONDS: '600',
    JWT_SECRET: SECRET,
  });
});
after(() => server.close());

/**
 * Encodes one JWT segment: JSON in base64url, which Buffer writes without padding, as the token
 * format requires.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('registration', () => {
  test('stores the address trimmed and lower-cased, and refuses it a second time in any case', async () => {
    const first = await server.call('/auth/register', {
      body: { email: '  Mixed@Example.COM ', password: 'longenough' },
    });
    assert.equal(first.status, 200);
    assert.doesNotMatch(String(first.body.detail), /邮箱已存在/);
    // The second try uses the plain lower-case form, so it collides only if the first address was
    // trimmed and lower-cased before it was stored.
    const again = await server.call('/auth/register', {
      body: { email: 'mixed@example.com', password: 'longenough' },
    });
    assert.match(again.body.detail, /邮箱已存在/);
    assert.ok(again.status >= 400);
    assert.match(
      await lastLink(server, 'mixed@example.com'),
      new RegExp(`^${server.url}/auth/verify-email\\?token=`),
    );
    assert.ok(
      server.printed.includes(await lastLink(server, 'mixed@example.com')),
      'the link is printed on its own line',
    );
  });

  // Lengths on either side of the accepted range. Eight characters get past the length check: the
  // reset test sends "12345678" and is refused for another reason.
  for (const [password, why] of [
    ['short12', 'seven characters'],
    ['x'.repeat(129), '129 characters'],
  ] as const) {
    test(`a password of ${why} is refused with a detail the app reads as a password error`, async () => {
      const res = await server.call('/auth/register', {
        body: { email: `p${password.length}@example.com`, password },
      });
      assert.equal(res.status, 422);
      // Anchored at the start, because the detail must open with the fragment the app takes for a
      // password error.
      assert.match(res.body.detail, /^密码错误：/);
    });
  }

  test('bad shapes of body and address are refused with a detail', async () => {
    // In turn: an address without an @, a missing password, and an address that is not a string.
    for (const body of [
      { email: 'no-at-sign', password: 'longenough' },
      { email: 'a@b.co' },
      { email: 5, password: 'longenough' },
    ]) {
      const res = await server.call('/auth/register', { body });
      assert.equal(res.status, 422, JSON.stringify(body));
      assert.equal(typeof res.body.detail, 'string');
    }
    // Each of these would reach a second mailbox, or none, in an SMTP envelope or header.
    const addresses: [string, number][] = [
      ['a,b@c.de', 422],
      ['a;b@c.de', 422],
      ['a b@c.de', 422],
      ['"a"@c.de', 422],
      ['<a@c.de>', 422],
      ['a@c.de,b@e.fg', 422],
      ['a@c.de\nBcc: b@e.fg', 422],
      ['a..b@c.de', 422],
      ['.a@c.de', 422],
      ['a@-c.de', 422],
      ['a@c', 422],
      ['first.last+tag@mail.example.com', 200],
      ["o'brien@例子.中国", 200],
    ];
    // The last two rows must be accepted: a plus tag, an apostrophe and a non-ASCII domain are
    // legitimate, and they keep the check from being tightened until it shuts out real people.
    for (const [email, status] of addresses) {
      const res = await server.call('/auth/register', { body: { email, password: 'longenough' } });
      assert.equal(res.status, status, email);
    }
    // JSON cut off in the middle cannot be parsed at all and gets 400, while the bodies above
    // parse but have the wrong shape and get 422.
    const broken = await server.call('/auth/register', { body: '{"email":' });
    assert.equal(broken.status, 400);
    assert.match(broken.body.detail, /\S/);
  });
});

describe('login', () => {
  test('unknown address, wrong password and unverified address carry the fragments the app knows', async () => {
    const unknown = await server.call('/auth/login', {
      body: { email: 'nobody@example.com', password: 'whatever1' },
    });
    assert.match(unknown.body.detail, /用户不存在/);

    await server.call('/auth/register', {
      body: { email: 'unverified@example.com', password: 'longenough' },
    });
    // Counted after registering and before the login, so a mail sent by the login itself would
    // show up as a difference.
    const mailsBefore = (await server.call('/dev/outbox.json')).body.mails.length;
    const unverified = await server.call('/auth/login', {
      body: { email: 'unverified@example.com', password: 'longenough' },
    });
    assert.equal(unverified.status, 403);
    assert.match(unverified.body.detail, /邮箱未验证/);
    // The registration mail went out a moment ago, so no second one yet.
    assert.equal((await server.call('/dev/outbox.json')).body.mails.length, mailsBefore);

    // The same unverified account with a wrong password must hear about the password, not about
    // the missing verification. The state of an account is thus told only to someone who knows its
    // password.
    const wrong = await server.call('/auth/login', {
      body: { email: 'unverified@example.com', password: 'wrong-password' },
    });
    assert.match(wrong.body.detail, /密码错误/);
    assert.equal(wrong.body.access_token, undefined);
  });

  test('a verification link works once and the token then opens the history', async () => {
    const { token, sub } = await signUp(server);
    // The claims are the middle one of the token's three dot-separated segments.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // Both claims are in seconds, so a token lives for 604800 of them, seven days.
    assert.equal(payload.exp - payload.iat, 7 * 24 * 3600);
    assert.equal((await server.call(`/history/get_results/${sub}`, { token })).status, 200);
  });

  test('opening the link verifies nothing; the button of its page does, once, and then the link says the address is verified', async () => {
    const credentials = { email: 'twice@example.com', password: 'longenough' };
    await server.call('/auth/register', { body: credentials });
    const link = await lastLink(server, 'twice@example.com');
    // A mail scanner or a link preview opens the link, perhaps more than once.
    for (let i = 0; i < 2; i++) {
      const opened = await fetch(link);
      assert.equal(opened.status, 200);
      assert.match(await opened.text(), /<form method="post" action="\/auth\/verify-email">/);
    }
    // The login is still refused after two openings, which proves that a GET changed nothing.
    assert.equal((await server.call('/auth/login', { body: credentials })).status, 403);
    assert.equal((await confirmLink(link)).status, 200);
    assert.equal((await server.call('/auth/login', { body: credentials })).status, 200);
    // Both ways back to a used link are tried, the button and a plain opening. Each must report
    // the address as verified and must not call the link invalid or offer another mail, since the
    // person has nothing left to do.
    for (const again of [await confirmLink(link), await fetch(link)]) {
      assert.equal(again.status, 200);
      const page = await again.text();
      assert.match(page, /已经验证过了/);
      assert.doesNotMatch(page, /再发送|无效/);
    }
    // Swaps in a token that was never issued, to show that the friendly answer above belongs to
    // used links and not to unknown ones.
    const unknown = await fetch(link.replace(/token=[^&]+/, `token=${'x'.repeat(43)}`));
    assert.equal(unknown.status, 400);
    assert.match(await unknown.text(), /无效/);
  });

  test('crafted tokens are refused with 401, never served as a guest', async () => {
    const { token, sub } = await signUp(server);
    const [head, payload, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Signs with HMAC-SHA256 whatever the header says. The signature is right for the given
    // secret, so a token made with the server's own secret can be refused only for its claims.
    const hs = (h: unknown, p: unknown, secret = SECRET) => {
      const body = `${b64(h)}.${b64(p)}`;
      return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    };
    // The first three cases break the link between content and signature: no signature at all, a
    // header the signature was not made for, and a payload changed after signing. The cases about
    // exp, iat and nbf are signed correctly, so each needs a check of its own. The reversed secret
    // has the same length and characters as the real one.
    const crafted = {
      'alg none': `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      'another algorithm': `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${sig}`,
      'edited payload': `${head}.${b64({ ...claims, sub: '999' })}.${sig}`,
      'past exp': hs({ alg: 'HS256', typ: 'JWT' }, { ...claims, exp: Math.floor(Date.now() / 1000) - 1 }),
      'no exp': hs({ alg: 'HS256', typ: 'JWT' }, { sub: claims.sub, iat: claims.iat, ver: claims.ver }),
      'another secret': hs({ alg: 'HS256', typ: 'JWT' }, claims, SECRET.split('').reverse().join('')),
      'iat in the future': hs({ alg: 'HS256', typ: 'JWT' }, { ...claims, iat: claims.iat + 3600 }),
      'nbf in the future': hs({ alg: 'HS256', typ: 'JWT' }, { ...claims, nbf: claims.iat + 3600 }),
      'nbf not a number': hs({ alg: 'HS256', typ: 'JWT' }, { ...claims, nbf: 'soon' }),
      'not a token': 'garbage',
    };
    // Each token is tried on the history of the account it was made from, so a refusal cannot be
    // put down to asking for somebody else's data.
    for (const [name, bad] of Object.entries(crafted)) {
      const res = await server.call(`/history/get_results/${sub}`, { token: bad });
      assert.equal(res.status, 401, name);
      assert.match(res.body.detail, /\S/, name);
    }
    // A clock a little ahead of ours is fine.
    const skewed = hs(
      { alg: 'HS256', typ: 'JWT' },
      { ...claims, iat: claims.iat + 20, nbf: claims.iat + 20 },
    );
    // Twenty seconds ahead is accepted and the 3600 above are not, so the tolerance lies somewhere
    // between the two.
    assert.equal((await server.call(`/history/get_results/${sub}`, { token: skewed })).status, 200);
    // A header of another scheme must be refused as well. Treating it as no token would quietly
    // answer a signed-in user as a guest.
    const malformedHeader = await server.call('/analyze_text', {
      body: { chat_text: 'a', behaviors: [] },
      headers: { Authorization: 'Basic abc' },
    });
    assert.equal(malformedHeader.status, 401);
  });

  test('account-only endpoints ask a caller without a token to sign in (401), whatever else it sends', async () => {
    const { sub } = await signUp(server);
    const calls: [string, string][] = [
      ['GET', `/history/get_results/${sub}`],
      ['POST', '/history/delete_result/1'],
      ['POST', `/history/clear_all_results/${sub}`],
    ];
    for (const [method, p] of calls)
      for (const who of [{}, { session: 'no-account' }]) {
        // Each endpoint is called once with nothing and once with a guest session, since a session
        // must not stand in for an account here.
        const res = await server.call(p, { method, ...who });
        assert.equal(res.status, 401, `${method} ${p} ${JSON.stringify(who)}`);
        assert.match(res.body.detail, /登录/);
      }
  });

  test('a burst of wrong passwords is refused with 429 without any of the app fragments, per address', async () => {
    const { email } = await signUp(server, 'the-right-one');
    for (let i = 0; i < 3; i++)
      await server.call('/auth/login', { body: { email, password: 'wrong-password' } });
    // The right password is sent this time, so the 429 shows that the block is decided by the
    // count of failures and not by the password.
    const blocked = await server.call('/auth/login', { body: { email, password: 'the-right-one' } });
    assert.equal(blocked.status, 429);
    // A detail containing one of these fragments would make the app show the wrong message, for
    // instance a password error when the person only has to wait.
    for (const fragment of ['邮箱已存在', '用户不存在', '密码错误', '未能识别文字', '匿名用户今日已达上限']) {
      assert.doesNotMatch(blocked.body.detail, literally(fragment));
    }
    // Another address from the same client is not held back by it.
    const other = await signUp(server);
    assert.ok(other.token);
  });
});

describe('password reset', () => {
  test('the verification and reset pages link back to the app', async () => {
    await server.call('/auth/register', { body: { email: 'pages@example.com', password: 'longenough' } });
    const verify = await lastLink(server, 'pages@example.com');
    await server.call('/auth/request-password-reset', { body: { email: 'pages@example.com' } });
    const reset = await lastLink(server, 'pages@example.com');
    // The verification link is listed twice because opening it must leave it usable. The last
    // entry has an unknown token, so the error page has to carry the way back too.
    const pages = [verify, verify, reset, `${server.url}/auth/reset-password?token=nothing`];
    for (const link of pages) {
      const html = await (await fetch(link)).text();
      assert.match(html, literally(`<a href="${server.url}/">返回暖屿</a>`), link);
    }
  });

  test('answers the same for known and unknown addresses and mails only the known one', async () => {
    const { email } = await signUp(server);
    // Taken after signUp, whose verification mail is then already in the count.
    const before = (await server.call('/dev/outbox.json')).body.mails.length;
    const known = await server.call('/auth/request-password-reset', { body: { email } });
    const unknown = await server.call('/auth/request-password-reset', {
      body: { email: 'ghost@example.com' },
    });
    assert.equal(known.status, 200);
    // Status and body are compared together, because any difference would tell a stranger which
    // addresses have an account.
    assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
    // Exactly one more mail after two requests: the known address got one and the unknown address
    // none.
    assert.equal((await server.call('/dev/outbox.json')).body.mails.length, before + 1);
  });

  test('an empty or malformed address is refused, so the app asks to check it', async () => {
    for (const email of ['', '   ', 'no-at-sign', 'a@b', 'two@@example.com']) {
      const res = await server.call('/auth/request-password-reset', { body: { email } });
      assert.equal(res.status, 422, JSON.stringify(email));
      assert.match(res.body.detail, /邮箱/);
    }
  });

  test('the form sets a new password once, and tokens issued before it are refused', async () => {
    const { email, token, sub } = await signUp(server, 'old-password');
    // The address is sent in capitals, so the reset has to find the account whatever the case, as
    // registration does.
    await server.call('/auth/request-password-reset', { body: { email: email.toUpperCase() } });
    const link = await lastLink(server, email);
    // assert.fail never returns, which leaves resetToken typed as a string and stops the test here
    // if the link has no token.
    const resetToken = new URL(link).searchParams.get('token') ?? assert.fail('no token in the link');

    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      assert.equal(page.status, 200, 'opening the form does not use the token up');
      // The token is part of the page's address, and without this policy a browser could pass it
      // on in the Referer header when a link is followed.
      assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
      assert.match(await page.text(), /<form method="post"/);
    }
    // Sends the form as a browser would, with the confirmation equal to the password, so that a
    // mismatch is never the reason for a refusal.
    const post = (password: string) =>
      fetch(`${server.url}/auth/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetToken, password, confirm: password }).toString(),
      });
    // The order matters: two refused passwords come first and must not use the token up, or the
    // valid one after them would get 400. Only the successful change spends it.
    assert.equal((await post('short')).status, 422);
    const common = await post('12345678');
    assert.equal(common.status, 422);
    assert.match(await common.text(), /<p class="error">这是最常用的密码之一，请换一个更难猜的密码。<\/p>/);
    assert.equal((await post('new-password')).status, 200);
    assert.equal((await post('third-password')).status, 400, 'the token is used up');

    // This token came from signUp, before the reset. It has not expired, so the 401 comes from the
    // change of password.
    assert.equal((await server.call(`/history/get_results/${sub}`, { token })).status, 401);
    assert.match(
      (await server.call('/auth/login', { body: { email, password: 'old-password' } })).body.detail,
      /密码错误/,
    );
    // Signing in anew gives a token that works on the same history, so the reset voided the old
    // tokens without harming the account.
    const fresh = await server.call('/auth/login', { body: { email, password: 'new-password' } });
    assert.equal(
      (await server.call(`/history/get_results/${sub}`, { token: fresh.body.access_token })).status,
      200,
    );
  });
});
