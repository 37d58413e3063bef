type Operation<Remove extends string> = 'getItem' | 'setItem' | Remove;

/** get/set plus a remove operation under the name the real store uses, and a copy of what it holds. */
export type MemoryKeyValueStore<Remove extends string> = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  snapshot(): Record<string, string>;
} & Record<Remove, (key: string) => Promise<void>>;

/** In-memory twin for tests; `failing` makes the named operations reject. */
export function createMemoryKeyValueStore<Remove extends string>(
  removeName: Remove,
  initial: Record<string, string>,
  failing: Partial<Record<Operation<Remove>, Error>>,
): MemoryKeyValueStore<Remove> {
  const data = new Map(Object.entries(initial));
  const guard = (op: Operation<Remove>) => {
    const error = failing[op];
    if (error) throw error;
  };
  const remove = async (key: string) => {
    guard(removeName);
    data.delete(key);
  };
  return {
    async getItem(key: string) {
      guard('getItem');
      return data.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      guard('setItem');
      data.set(key, value);
    },
    snapshot: () => Object.fromEntries(data),
    [removeName]: remove,
  } as MemoryKeyValueStore<Remove>;
}
