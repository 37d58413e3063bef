import type { SecureStore } from './types';

/** In-memory twin for tests; `failing` makes the named operations reject. */
export function createMemorySecureStore(
  initial: Record<string, string> = {},
  failing: Partial<Record<keyof SecureStore, Error>> = {},
): SecureStore & { snapshot(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  const guard = (op: keyof SecureStore) => {
    const error = failing[op];
    if (error) throw error;
  };
  return {
    async getItem(key) {
      guard('getItem');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      guard('setItem');
      data.set(key, value);
    },
    async deleteItem(key) {
      guard('deleteItem');
      data.delete(key);
    },
    snapshot: () => Object.fromEntries(data),
  };
}
