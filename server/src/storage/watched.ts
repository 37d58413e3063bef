import type { Repository } from './repository';

// Values one statement sent that the engine refused: the request's fault, not the engine's.
const REFUSED_SQLITE = /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/;

/**
 * Whether a failure is a refusal of what one query sent (a value the column cannot hold, a
 * broken constraint): PostgreSQL's data and integrity classes (22…, 23…) and SQLite's like.
 */
function isRefusedValue(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' && (/^2[23][0-9A-Z]{3}$/.test(code) || REFUSED_SQLITE.test(code));
}

/** How long a failed storage call keeps the health check failing. */
export const FAULT_MEMORY_MS = 60_000;
const PING_EVERY_MS = 1_000;
/** Faults that do not heal by themselves: reported until the backend is restarted on a sound file. */
const LASTING = /^SQLITE_(CORRUPT|NOTADB)/;

export interface WatchedStorage {
  repo: Repository;
  /** Nothing when storage answers; else why it does not. */
  fault(): Promise<string | undefined>;
}

/**
 * The store with its failures remembered: every expected outcome comes back as a value, so a call
 * that throws means storage itself is in trouble (damaged pages, a full or vanished disk).
 */
export function watchStorage(
  repo: Repository,
  now: () => number,
  /** Told of each failure; true for one it follows itself (an engine that is away), which is not remembered. */
  followed: (error: unknown) => boolean = () => false,
  /** Gives the failure to answer at once, without asking the store, while it is known to be away. */
  away: () => Error | undefined = () => undefined,
): WatchedStorage {
  let last: { at: number; reason: string } | undefined;
  const pinged: { at: number; reason: string | undefined } = { at: -Infinity, reason: undefined };
  const noted = (error: unknown): never => {
    const { code, message } = error as { code?: string; message?: string };
    // A value the engine refused says nothing of its health: the store answered.
    if (!isRefusedValue(error) && !followed(error))
      last = { at: now(), reason: code ?? message ?? 'unknown failure' };
    throw error;
  };
  const watched = new Proxy(repo, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) => {
        // Known away: answered now rather than after each call's own time limit.
        const gone = away();
        if (gone) return Promise.reject(gone);
        try {
          return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args).catch(noted);
        } catch (error) {
          return noted(error);
        }
      };
    },
  });
  return {
    repo: watched,
    async fault() {
      // /healthz is open to anyone: one ping a second at most, however often it is asked.
      if (now() - pinged.at >= PING_EVERY_MS) {
        pinged.at = now();
        pinged.reason = await repo.ping().then(
          () => undefined,
          (error: unknown) => {
            const { code, message } = error as { code?: string; message?: string };
            return code ?? message ?? 'unknown failure';
          },
        );
      }
      if (pinged.reason !== undefined) return pinged.reason;
      if (last && (LASTING.test(last.reason) || now() - last.at < FAULT_MEMORY_MS)) return last.reason;
      return undefined;
    },
  };
}
