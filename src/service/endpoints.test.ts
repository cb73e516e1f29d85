/*
 * Pins the exact requests the endpoint functions send and what they make of the replies. Each test
 * installs a fake fetch with prepared replies, calls the functions, then compares the requests
 * recorded in `sent`, in sending order, with literal methods, addresses, bodies or headers.
 * Expected user ids are read back through `getUserId`, which returns the id the call under test
 * has already stored. Stored state is therefore wiped before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  analyzeText,
  clearAllResults,
  deleteResult,
  getHistory,
  login,
  pathParam,
  ping,
  register,
  requestPasswordReset,
  saveResult,
  uploadScreenshots,
} from './endpoints';
import { clearAuth, getUserId } from './identity';
import { fakeFetch } from '../test/fakeFetch';

// `clearAuth` is called as well because the token and its subject are removed through the token
// store, not through AsyncStorage directly.
beforeEach(async () => {
  await AsyncStorage.clear();
  await clearAuth();
});

test('JSON bodies to the byte', async () => {
  const { sent } = fakeFetch({ body: '{}' });
  await register('a@b.co', ' pw ');
  await login('a@b.co', 'pw');
  await requestPasswordReset('');
  // The spaces and the line break at the ends must survive: trimming would change the chat the
  // user entered. JSON writes the break as the two characters \n, hence the doubled backslash in
  // the expected text.
  await analyzeText(' 我：想你了\n', ['避谈未来', '不愿带你见朋友/家人']);
  expect(sent.map((r) => [r.method, r.url.replace('http://127.0.0.1:8000', ''), r.body])).toEqual([
    ['POST', '/auth/register', '{"email":"a@b.co","password":" pw "}'],
    ['POST', '/auth/login', '{"email":"a@b.co","password":"pw"}'],
    ['POST', '/auth/request-password-reset', '{"email":""}'],
    [
      'POST',
      '/analyze_text',
      '{"chat_text":" 我：想你了\\n","behaviors":["避谈未来","不愿带你见朋友/家人"]}',
    ],
  ]);
  expect(sent[3].headers).toMatchObject({
    'Content-Type': 'application/json',
    'X-User-ID': await getUserId(),
  });
});

test('each save carries a key of its own, so that a service can answer a repeat with the first result', async () => {
  const { sent } = fakeFetch({ body: '{"id":1}' });
  const form = { fields: [['platform', 'mobile']] as [string, string][], files: [] };
  // The same form goes out twice, so a difference between the keys can only come from the call
  // itself. The pattern alone would also accept one constant UUID.
  await saveResult(form);
  await saveResult(form);
  const keys = sent.map((request) => request.headers['Idempotency-Key']);
  for (const key of keys)
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(keys[0]).not.toBe(keys[1]);
});

describe('path parameters', () => {
  // Encoding the slashes and the question mark keeps the value a single path segment. Dots pass
  // through `encodeURIComponent` unchanged, which is why "." and ".." need refusing outright.
  test.each([
    [42, '42'],
    ['3f2a-9', '3f2a-9'],
    ['a/../b?c', 'a%2F..%2Fb%3Fc'],
  ])('%p is put in as %p', (value, text) => expect(pathParam(value)).toBe(text));

  // `pathParam` throws at once, while the async endpoints turn that throw into a rejection. They
  // build the path before calling `apiFetch`, so nothing is recorded as sent.
  test.each([undefined, null, '', '.', '..', {}])('%p is refused before anything is sent', async (value) => {
    const { sent } = fakeFetch({ body: '{}' });
    expect(() => pathParam(value)).toThrow();
    await expect(deleteResult(value as never)).rejects.toThrow();
    await expect(clearAllResults(value as never)).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });
});

describe('history', () => {
  test.each([
    ['results', '{"results":[{"id":1}]}', [{ id: 1 }]],
    ['no results field', '{}', []],
    ['results null', '{"results":null}', []],
  ])('%s', async (_, body, list) => {
    const { sent } = fakeFetch({ body });
    await expect(getHistory('u 1', 'tok')).resolves.toEqual(list);
    expect(sent[0].url).toBe('http://127.0.0.1:8000/history/get_results/u%201?limit=100');
    expect(sent[0].headers.Authorization).toBe('Bearer tok');
  });

  test('is read a page at a time, each after the place the one before named, until none is named', async () => {
    const { sent } = fakeFetch(
      { body: '{"results":[{"id":3},{"id":2}],"next_before":"2026-01-01T00:00:00.000Z_2"}' },
      { body: '{"results":[{"id":1}],"next_before":"2026-01-01T00:00:00.000Z_1"}' },
      { body: '{"results":[]}' },
    );
    await expect(getHistory('7', 'tok')).resolves.toEqual([{ id: 3 }, { id: 2 }, { id: 1 }]);
    // The first request has no `before`. The second carries the place ending in _2 and the third
    // the one ending in _1, with their colons encoded as %3A; the third reply names no place,
    // which ends the loop.
    expect(sent.map((r) => r.url.replace('http://127.0.0.1:8000/history/get_results/7', ''))).toEqual([
      '?limit=100',
      '?limit=100&before=2026-01-01T00%3A00%3A00.000Z_2',
      '?limit=100&before=2026-01-01T00%3A00%3A00.000Z_1',
    ]);
  });

  test('a service that ignores the paging answers the whole list, naming no next place: one request', async () => {
    const { sent } = fakeFetch({ body: '{"results":[{"id":2},{"id":1}]}' });
    await expect(getHistory('7', 'tok')).resolves.toEqual([{ id: 2 }, { id: 1 }]);
    expect(sent).toHaveLength(1);
  });

  test('a service that names the same place again is not asked for ever', async () => {
    const { sent } = fakeFetch({ body: '{"results":[{"id":1}],"next_before":"x"}' });
    await getHistory('7', 'tok');
    // The first reply names "x" where no place was known yet, so a second request goes out with
    // it. That one names "x" again, equal to the place just used, and the loop stops at two.
    expect(sent).toHaveLength(2);
  });

  test('bodyless POSTs for deletion', async () => {
    const { sent } = fakeFetch({ body: '' });
    await deleteResult(7);
    await clearAllResults('s');
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://127.0.0.1:8000/history/delete_result/7', undefined],
      ['POST', 'http://127.0.0.1:8000/history/clear_all_results/s', undefined],
    ]);
  });
});

test('screenshot upload: one "files" part per file, in order, with the user id', async () => {
  const { sent } = fakeFetch({ body: '{"text":"x"}' });
  const files = [
    { uri: 'file:///a.jpg', name: 'upload_0.jpg', type: 'image/jpeg' },
    { uri: 'file:///b.png', name: 'upload_1.png', type: 'image/png' },
  ];
  await expect(uploadScreenshots(files)).resolves.toEqual({ text: 'x' });
  // `getParts` belongs to React Native's FormData and is missing from the declared body type,
  // hence the cast.
  const parts = (sent[0].body as unknown as { getParts(): object[] }).getParts();
  expect(parts).toEqual(
    files.map((f) => expect.objectContaining({ fieldName: 'files', uri: f.uri, name: f.name, type: f.type })),
  );
  expect(sent[0].headers['X-User-ID']).toBe(await getUserId());
});

describe('ping', () => {
  test.each([
    ['any reply, even an error status', { status: 500, body: '' }, true],
    ['no reply', new TypeError('Network request failed'), false],
  ])('%s', async (_, reply, answered) => {
    const { sent } = fakeFetch(reply);
    await expect(ping()).resolves.toBe(answered);
    expect(sent[0]).toMatchObject({ url: 'http://127.0.0.1:8000/ping', method: 'GET', headers: {} });
  });

  test('a reply that never comes counts as none once the time limit has passed, and the request is aborted', async () => {
    // The fake clock must be in place before `ping` starts its timer, or advancing the time would
    // not reach it.
    jest.useFakeTimers();
    const { sent } = fakeFetch(() => new Promise<never>(() => undefined));
    // Not awaited here, since the reply never settles and the promise resolves only after the
    // clock is moved to 15000 ms.
    const result = ping(15000);
    jest.advanceTimersByTime(14999);
    expect(sent[0].signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(result).resolves.toBe(false);
    expect(sent[0].signal?.aborted).toBe(true);
    jest.useRealTimers();
  });
});
