/*
 * Keeps string values in expo-secure-store under the caller's keys; `removeMany` starts its
 * deletions together and rejects if one fails.
 */
import * as SecureStore from 'expo-secure-store';

/** The phone's encrypted credential storage. */
export const tokenStore = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  removeMany: async (keys: string[]): Promise<void> => {
    await Promise.all(keys.map((key) => SecureStore.deleteItemAsync(key)));
  },
};
