/** What is kept under one key: the last value, when it came, and the load under way. */
interface Entry {
  value: unknown;
  has: boolean;
  at: number;
  /** Invalidated since it came: the next read loads, whatever its age. */
  stale: boolean;
  loading: Promise<unknown> | null;
  /** Bumped by every write and invalidation: a load that began before one does not overwrite it. */
  version: number;
}

export interface ReadOptions {
  /** A value kept for less than this is given without a load; 0 (the default): always load. */
  maxAgeMs?: number;
}

/**
 * The app's data kept by key, shared by every screen that reads it: readers at the same time share
 * one load, a mutation writes or invalidates the keys it changed, and every screen subscribed to a
 * key hears of it and draws again, so no screen reconciles another's copy by hand.
 */
export class ResourceCache {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The value under `key`: the kept one when fresh, else `load`'s (one load for every reader at the
   * same time). A load that ends after a write to the key gives that newer value instead.
   */
  read<T>(key: string, load: () => Promise<T>, { maxAgeMs = 0 }: ReadOptions = {}): Promise<T> {
    const entry = this.entry(key);
    if (entry.has && !entry.stale && this.now() - entry.at < maxAgeMs)
      return Promise.resolve(entry.value as T);
    if (entry.loading) return entry.loading as Promise<T>;
    const version = entry.version;
    const loading: Promise<T> = load().then((value) => {
      if (entry.version !== version) return (entry.has ? entry.value : value) as T;
      this.store(key, entry, value, false);
      return value;
    });
    entry.loading = loading;
    const done = () => {
      if (entry.loading === loading) entry.loading = null;
    };
    loading.then(done, done);
    return loading;
  }

  /** The value kept under `key`, fresh or not; undefined when none is. */
  peek<T>(key: string): T | undefined {
    const entry = this.entries.get(key);
    return entry?.has ? (entry.value as T) : undefined;
  }

  /** Whether `key` was invalidated since its value came (or has none): a reader should load it. */
  isStale(key: string): boolean {
    const entry = this.entries.get(key);
    return !entry?.has || entry.stale;
  }

  /** Keeps `value` under `key` (a mutation's answer): the key's subscribers hear of it. */
  set<T>(key: string, value: T): void {
    const entry = this.entry(key);
    this.write(entry, key, value, false);
  }

  /** Changes the kept value of `key`, when there is one, as a mutation changed it on the backend. */
  update<T>(key: string, change: (value: T) => T): void {
    const entry = this.entries.get(key);
    if (!entry?.has) return;
    this.write(entry, key, change(entry.value as T), entry.stale);
  }

  /**
   * Marks every key that starts with `prefix` as to be loaded again, and tells their subscribers;
   * a load under way then is not kept.
   */
  invalidate(prefix: string): void {
    for (const [key, entry] of this.entries) {
      if (!key.startsWith(prefix)) continue;
      entry.stale = true;
      entry.version += 1;
      entry.loading = null;
      this.tell(key);
    }
  }

  /** Hears of every write and invalidation of `key`; the returned function stops it. */
  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /** Forgets everything (a sign-out); subscribers stay. */
  clear(): void {
    const keys = [...this.entries.keys()];
    this.entries.clear();
    for (const key of keys) this.tell(key);
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { value: undefined, has: false, at: 0, stale: false, loading: null, version: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private write(entry: Entry, key: string, value: unknown, stale: boolean): void {
    entry.version += 1;
    entry.loading = null;
    this.store(key, entry, value, stale);
  }

  private store(key: string, entry: Entry, value: unknown, stale: boolean): void {
    entry.value = value;
    entry.has = true;
    entry.at = this.now();
    entry.stale = stale;
    this.tell(key);
  }

  private tell(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}
