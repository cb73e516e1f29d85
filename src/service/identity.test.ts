/*
 * Checks that device ids are created once and persist, and that the token and its subject are
 * stored and removed together. Device ids go through AsyncStorage and credentials through
 * SecureStore, so the setup empties both stores and removes earlier spies. Some tests replace
 * single storage calls to bring about slow or failing writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import {
  clearAuth,
  getSessionId,
  getToken,
  getUserId,
  getUserIdFromToken,
  KEYS,
  saveToken,
} from './identity';
import { makeJwt } from '../test/makeJwt';

const jwt = makeJwt;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
  await clearAuth();
});

describe('device ids', () => {
  test('created once, kept, and the two differ', async () => {
    const session = await getSessionId();
    // The fixed 4 is the UUID version, and the group after it must start with 8, 9, a or b, the
    // RFC variant.
    expect(session).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getSessionId()).toBe(session);
    expect(await AsyncStorage.getItem(KEYS.sessionId)).toBe(session);
    const user = await getUserId();
    expect(user).not.toBe(session);
    expect(await getUserId()).toBe(user);
  });

  test.each([
    ['getSessionId', getSessionId, KEYS.sessionId],
    ['getUserId', getUserId, KEYS.userId],
  ])('overlapping first calls of %s against a slow store create exactly one id', async (_, get, key) => {
    // With 20 ms per read, all three calls start before the first has an answer. Without the
    // shared creation each would find nothing and write its own id, giving three writes instead of
    // one.
    const store = new Map<string, string>();
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (k: string) => {
      await delay(20);
      return store.get(k) ?? null;
    });
    let writes = 0;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (k: string, v: string) => {
      await delay(20);
      writes += 1;
      store.set(k, v);
    });
    const ids = await Promise.all([get(), get(), get()]);
    expect(new Set(ids).size).toBe(1);
    expect(writes).toBe(1);
    expect(store.get(key)).toBe(ids[0]);
    // The shared creation has settled and been released by now, so this call reads the id back
    // from the store.
    expect(await get()).toBe(ids[0]);
  });

  test('a failed creation is not remembered: the next call tries again', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(getSessionId()).rejects.toThrow('disk full');
    const id = await getSessionId();
    expect(await AsyncStorage.getItem(KEYS.sessionId)).toBe(id);
  });
});

describe('token and subject', () => {
  test.each([
    ['a number sub is stored in decimal', jwt({ sub: 42 }), '42'],
    ['a text sub', jwt({ sub: 'abc' }), 'abc'],
    ['no sub', jwt({ name: 'x' }), undefined],
    ['an empty sub', jwt({ sub: '' }), undefined],
    ['not a token at all', 'not a token', undefined],
  ])('%s', async (_, token, subject) => {
    await saveToken(token);
    expect(await getToken()).toBe(token);
    expect(await getUserIdFromToken()).toBe(subject);
  });

  test('a failed subject write still leaves the token stored', async () => {
    const set = SecureStore.setItemAsync as jest.Mock;
    // Two one-time behaviours are queued, used in call order: the first write is the token's,
    // stored by hand because the replacement bypasses the mock's usual one, and the second is the
    // subject's, which fails. This relies on `saveToken` writing the token first.
    set.mockImplementationOnce(async (k: string, v: string) => {
      (SecureStore as unknown as { __store: Map<string, string> }).__store.set(k, v);
    });
    set.mockRejectedValueOnce(new Error('keystore'));
    await expect(saveToken(jwt({ sub: 'u' }))).resolves.toBeUndefined();
    expect(await getToken()).toBe(jwt({ sub: 'u' }));
  });

  test('clearAuth removes token and subject and keeps the device ids', async () => {
    const session = await getSessionId();
    const user = await getUserId();
    await saveToken(jwt({ sub: 7 }));
    await clearAuth();
    expect(await getToken()).toBeUndefined();
    expect(await getUserIdFromToken()).toBeUndefined();
    expect(await getSessionId()).toBe(session);
    expect(await getUserId()).toBe(user);
  });
});
