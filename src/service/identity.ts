import AsyncStorage from '@react-native-async-storage/async-storage';

import { tokenSubject } from './jwt';
import { tokenStore } from './tokenStore';
import { uuidV4 } from './uuid';

/** Every value the app persists, and nothing else, lives under these keys. */
export const KEYS = {
  sessionId: 'kindlemere_session_id',
  userId: 'kindlemere_user_id',
  token: 'kindlemere_token',
  subject: 'kindlemere_user_id_from_jwt',
} as const;

const creating = new Map<string, Promise<string>>();

/**
 * Returns the id stored under `key`, creating and storing a UUID first when
 * there is none. Overlapping first calls share one creation; a creation that
 * failed is forgotten, so the next call tries again.
 */
function deviceId(key: string): Promise<string> {
  const running = creating.get(key);
  if (running) return running;
  const job = (async () => {
    const stored = await AsyncStorage.getItem(key);
    if (stored) return stored;
    const id = uuidV4();
    await AsyncStorage.setItem(key, id);
    return id;
  })();
  creating.set(key, job);
  const release = () => {
    if (creating.get(key) === job) creating.delete(key);
  };
  job.then(release, release);
  return job;
}

/** The device session id, which identifies a guest's requests. */
export const getSessionId = (): Promise<string> => deviceId(KEYS.sessionId);

/** The device user id, sent with uploads, analyses, saves and feedback. */
export const getUserId = (): Promise<string> => deviceId(KEYS.userId);

/**
 * Stores the bearer token and, when its claims carry a usable `sub`, its
 * subject. Only a failure to store the token itself fails the call.
 */
export async function saveToken(token: string): Promise<void> {
  await tokenStore.set(KEYS.token, token);
  try {
    const subject = tokenSubject(token);
    if (subject !== undefined) await tokenStore.set(KEYS.subject, subject);
  } catch {
    // The subject is a convenience; the token is what signs the user in.
  }
}

/** The stored bearer token, or undefined when signed out. */
export async function getToken(): Promise<string | undefined> {
  return (await tokenStore.get(KEYS.token)) ?? undefined;
}

/** The stored subject of the token, or undefined. */
export async function getUserIdFromToken(): Promise<string | undefined> {
  return (await tokenStore.get(KEYS.subject)) ?? undefined;
}

/** Signs out: removes the token and its subject together. The device ids stay. */
export async function clearAuth(): Promise<void> {
  await tokenStore.removeMany([KEYS.token, KEYS.subject]);
}
