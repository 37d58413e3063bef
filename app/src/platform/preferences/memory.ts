import type { PreferenceStore } from './types';

/** In-memory twin for tests; `failing` makes the named operations reject. */
export function createMemoryPreferenceStore(
  initial: Record<string, string> = {},
  failing: Partial<Record<keyof PreferenceStore, Error>> = {},
): PreferenceStore & { snapshot(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  const guard = (op: keyof PreferenceStore) => {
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
    async removeItem(key) {
      guard('removeItem');
      data.delete(key);
    },
    snapshot: () => Object.fromEntries(data),
  };
}
