/**
 * Browsers have no encrypted storage, and expo-secure-store throws there, so
 * on the web the token lives in memory only. Every launch clears it anyway.
 */
const memory = new Map<string, string>();

export const tokenStore = {
  get: async (key: string): Promise<string | null> => memory.get(key) ?? null,
  set: async (key: string, value: string): Promise<void> => {
    memory.set(key, value);
  },
  removeMany: async (keys: string[]): Promise<void> => {
    for (const key of keys) memory.delete(key);
  },
};
