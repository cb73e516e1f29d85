/*
 * Checks what apiFetch puts on the wire and what it makes of the reply, with fetch replaced by
 * fakeFetch. Each test sets up one reply or failure, makes a call, then looks either at the
 * recorded request in sent or at the settled promise. Identity is the state the tests share
 * through storage, so it is reset before each one. fakeFetch has to be called before apiFetch, or
 * the request would not meet the prepared reply.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiFetch, ServiceError } from './client';
import { clearAuth, KEYS, saveToken } from './identity';
import { fakeFetch } from '../test/fakeFetch';

// A token left over from an earlier test would make apiFetch send Authorization in place of
// X-Session-ID, and the guest test would fail depending on the order of the tests.
beforeEach(async () => {
  await AsyncStorage.clear();
  await clearAuth();
});

/**
 * Names are compared in lower case because a plain header map can hold the same header under
 * several spellings.
 */
const lowerKeys = (h: Record<string, string>) => Object.keys(h).map((k) => k.toLowerCase());

describe('identity header', () => {
  test('a guest sends the session id and no bearer token', async () => {
    const { sent } = fakeFetch({ body: '{}' });
    await apiFetch('/x');
    const sessionId = await AsyncStorage.getItem(KEYS.sessionId);
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[0].headers['X-Session-ID']).toBe(sessionId);
    expect(lowerKeys(sent[0].headers)).not.toContain('authorization');
  });

  test('a signed-in user sends the bearer token, and the session id is still created', async () => {
    await saveToken('tok.en.value');
    const { sent } = fakeFetch({ body: '{}' });
    // The stale token is given in lower case on purpose: a plain assignment of Authorization would
    // leave both entries in the map.
    await apiFetch('/x', { headers: { authorization: 'Bearer stale', 'X-User-ID': 'u1' } });
    // toEqual compares the whole map, so this also proves that the stale entry is gone and that no
    // X-Session-ID goes along with a token.
    expect(sent[0].headers).toEqual({
      Authorization: 'Bearer tok.en.value',
      'X-User-ID': 'u1',
      'Content-Type': 'application/json',
    });
    // The session id is read before the token is looked at, so it comes into being even when it is
    // not sent.
    expect(await AsyncStorage.getItem(KEYS.sessionId)).toBeTruthy();
  });

  test("the caller's header map is left unchanged", async () => {
    fakeFetch({ body: '{}' });
    const headers = { 'content-type': 'text/plain' };
    await apiFetch('/x', { headers });
    expect(headers).toEqual({ 'content-type': 'text/plain' });
  });
});

describe('request', () => {
  test('address is the base followed by the path as given, GET by default, JSON content type without body', async () => {
    const { sent } = fakeFetch({ body: '{}' });
    await apiFetch('/history/get_results/a%2Fb?x');
    expect(sent[0].url).toBe('http://127.0.0.1:8000/history/get_results/a%2Fb?x');
    expect(sent[0].method).toBe('GET');
    expect(sent[0].body).toBeUndefined();
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  test.each([
    [
      'a record is encoded compactly with non-ASCII as is',
      { b: 1, a: '暖屿', n: 7.5 },
      '{"b":1,"a":"暖屿","n":7.5}',
    ],
    ['a JSON text is sent unchanged', '{"x": 1}', '{"x": 1}'],
  ])('%s', async (_, body, wire) => {
    const { sent } = fakeFetch({ body: '{}' });
    // The caller's content type loses even in another spelling, because the body goes out as JSON.
    await apiFetch('/x', { method: 'POST', body, headers: { 'CONTENT-TYPE': 'text/plain' } });
    expect(sent[0].body).toBe(wire);
    expect(sent[0].headers).toMatchObject({ 'Content-Type': 'application/json' });
    // The match above would still pass with CONTENT-TYPE left beside the new entry; the count
    // rules that out.
    expect(lowerKeys(sent[0].headers).filter((k) => k === 'content-type')).toHaveLength(1);
  });

  test('a multipart body goes without a content type of ours, with the extra headers', async () => {
    const { sent } = fakeFetch({ body: '{}' });
    const form = new FormData();
    form.append('a', '1');
    await apiFetch('/up', {
      method: 'POST',
      body: form,
      headers: { 'X-User-ID': 'u1', 'Content-Type': 'x' },
    });
    // toBe asks for the very same object, so the form was not turned into text on the way.
    expect(sent[0].body).toBe(form);
    expect(sent[0].headers['X-User-ID']).toBe('u1');
    expect(lowerKeys(sent[0].headers)).not.toContain('content-type');
  });
});

describe('reply', () => {
  test.each([
    ['empty 200', 200, '', {}],
    ['204', 204, '', {}],
    ['HTML 200', 200, '<html>hi</html>', {}],
    ['a list', 200, '[1,2]', [1, 2]],
    ['detail in a success reply', 200, '{"detail":"密码错误"}', { detail: '密码错误' }],
  ])('%s', async (_, status, body, expected) => {
    fakeFetch({ status, body });
    await expect(apiFetch('/x')).resolves.toEqual(expected);
  });

  test.each([
    ['detail text', 400, '{"detail":"密码错误"}', '密码错误'],
    ['HTML error page', 502, '<html>bad gateway</html>', 'API error: 502'],
    ['empty detail', 422, '{"detail":""}', 'API error: 422'],
    ['zero detail', 500, '{"detail":0}', 'API error: 500'],
    ['number detail', 409, '{"detail":12}', '12'],
    ['list detail', 422, '{"detail":[{"msg":"x"}]}', '[{"msg":"x"}]'],
    ['no body', 404, '', 'API error: 404'],
  ])('%s', async (_, status, body, message) => {
    fakeFetch({ status, body });
    const failure = apiFetch('/x');
    // Both checks await the same promise, so only one request is made.
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  test.each([
    ['a detail', 409, '{"detail":{"field":"email"}}', { field: 'email' }],
    ['an empty detail', 422, '{"detail":""}', undefined],
    ['no body', 503, '', undefined],
  ])('the failure keeps the status and %s as received', async (_, status, body, detail) => {
    fakeFetch({ status, body });
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // give a plain object without the expected status.
    const error: unknown = await apiFetch('/x').catch((e: unknown) => e);
    expect(error).toMatchObject({ status, detail });
  });

  // "soon" becomes NaN as a number and is dropped, while the code beside it is kept.
  test.each([
    ['a code and a wait', '{"detail":"x","code":"login_limit","retry_after":540}', 'login_limit', 540],
    ['no code', '{"detail":"x"}', undefined, undefined],
    [
      'a wait that is no number',
      '{"detail":"x","code":"mail_limit","retry_after":"soon"}',
      'mail_limit',
      undefined,
    ],
    ['an empty code', '{"detail":"x","code":""}', undefined, undefined],
  ])('the failure carries the refusal’s code and wait: %s', async (_, body, code, retryAfter) => {
    fakeFetch({ status: 429, body });
    const error = (await apiFetch('/x').catch((e: unknown) => e)) as ServiceError;
    expect([error.code, error.retryAfter]).toEqual([code, retryAfter]);
  });

  test("the HTTP client's own failure passes through unchanged", async () => {
    const offline = new TypeError('Network request failed');
    fakeFetch(offline);
    await expect(apiFetch('/x')).rejects.toBe(offline);
  });
});
