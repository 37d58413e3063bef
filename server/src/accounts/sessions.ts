import { hashSecret, newSecret } from '../security/tokens';
import type { Repository, SessionRow, SessionSummary, UserRow } from '../storage/repository';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionLimits {
  /** A session unused this long is refused. */
  idleMs: number;
  /** A session this old is refused, however often it is used. */
  absoluteMs: number;
  /** How long a look-up is reused before storage is asked again. */
  cacheMs: number;
  /** Sessions kept in the look-up cache at most. */
  cacheEntries: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 30 * DAY_MS,
  absoluteMs: 90 * DAY_MS,
  cacheMs: 5_000,
  cacheEntries: 10_000,
};

interface Cached extends SessionRow {
  fetchedAt: number;
}

/** What a new session is named by in the sessions list. */
export interface SessionDevice {
  label: string | null;
  /** The network it signed in from, coarse. */
  from: string | null;
}

export interface SessionListing extends SessionSummary {
  id: string;
}

type SessionStore = Pick<
  Repository,
  | 'createSession'
  | 'findSession'
  | 'touchSession'
  | 'deleteSession'
  | 'deleteUserSessions'
  | 'purgeSessions'
  | 'listSessions'
  | 'deleteOtherSessions'
>;

/** Names a session in the sessions list: derived from its hash, it opens nothing. */
export function sessionIdOf(sessionHash: string): string {
  return hashSecret(`session id ${sessionHash}`).slice(0, 32);
}

/**
 * Session tokens: opened at sign-in, checked on every request, renewed on use, refused once idle
 * or old. Look-ups are kept briefly in memory; revoking on this instance drops them at once.
 */
export class Sessions {
  private readonly cache = new Map<string, Cached>();
  /** Moves on every revocation, so a look-up that started before one does not cache what it read. */
  private revision = 0;
  /** The idle limit is renewed in storage at most this often, not on every request. */
  private readonly touchEveryMs: number;

  constructor(
    private readonly store: SessionStore,
    private readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {
    this.touchEveryMs = Math.min(60 * 60_000, limits.idleMs / 10);
  }

  /** A new session for the account, named by the device and the network it comes from; gives its token. */
  async open(userId: string, device: SessionDevice = { label: null, from: null }): Promise<string> {
    const sessionToken = newSecret();
    await this.store.createSession(hashSecret(sessionToken), userId, this.now(), device);
    return sessionToken;
  }

  /** The account's live sessions, most recently used first. */
  async list(userId: string): Promise<SessionListing[]> {
    const now = this.now();
    const rows = await this.store.listSessions(userId);
    return rows
      .filter((row) => !this.expired(row, now))
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt)
      .map((row) => ({ ...row, id: sessionIdOf(row.tokenHash) }));
  }

  /** Ends one session of the account, named by its id; gives its hash, nothing when it is not the account's. */
  async revokeById(userId: string, id: string): Promise<string | undefined> {
    const row = (await this.store.listSessions(userId)).find(
      (session) => sessionIdOf(session.tokenHash) === id,
    );
    if (!row) return undefined;
    await this.revoke(row.tokenHash);
    return row.tokenHash;
  }

  /** Ends every session of the account but `keepHash`; gives the hashes ended. */
  async revokeOthers(userId: string, keepHash: string): Promise<string[]> {
    this.forgetUser(userId);
    return this.store.deleteOtherSessions(userId, keepHash);
  }

  /**
   * The account of a live session, renewing its idle limit and where it was last used from;
   * nothing for an unknown, idle or old one.
   */
  async userOf(sessionHash: string, from: string | null = null): Promise<UserRow | undefined> {
    const now = this.now();
    let session = this.cache.get(sessionHash);
    if (!session || now - session.fetchedAt >= this.limits.cacheMs) {
      const revision = this.revision;
      const row = await this.store.findSession(sessionHash);
      this.cache.delete(sessionHash);
      if (!row) return undefined;
      session = { ...row, fetchedAt: now };
      if (revision === this.revision) this.remember(sessionHash, session);
    }
    if (this.expired(session, now)) {
      this.cache.delete(sessionHash);
      await this.store.deleteSession(sessionHash);
      return undefined;
    }
    if (now - session.lastUsedAt >= this.touchEveryMs || (from !== null && from !== session.lastUsedFrom)) {
      session.lastUsedAt = now;
      session.lastUsedFrom = from ?? session.lastUsedFrom;
      await this.store.touchSession(sessionHash, now, session.lastUsedFrom);
    }
    return session.user;
  }

  /** The account of a session that storage holds as live now, read past the cache and not renewed. */
  async liveUser(sessionHash: string): Promise<string | undefined> {
    const row = await this.store.findSession(sessionHash);
    return row && !this.expired(row, this.now()) ? row.user.id : undefined;
  }

  async revoke(sessionHash: string): Promise<void> {
    this.revision++;
    this.cache.delete(sessionHash);
    await this.store.deleteSession(sessionHash);
  }

  async revokeUser(userId: string): Promise<void> {
    this.forgetUser(userId);
    await this.store.deleteUserSessions(userId);
  }

  /** Drops the account's cached look-ups, for sessions that storage already removed. */
  forgetUser(userId: string): void {
    this.revision++;
    for (const [hash, session] of this.cache) if (session.user.id === userId) this.cache.delete(hash);
  }

  /** Drops one cached look-up, for a session that storage already removed (through another instance). */
  forgetSession(sessionHash: string): void {
    this.revision++;
    this.cache.delete(sessionHash);
  }

  /** Removes the sessions that can no longer be used; gives how many. */
  purge(): Promise<number> {
    const now = this.now();
    return this.store.purgeSessions(now - this.limits.idleMs, now - this.limits.absoluteMs);
  }

  private expired(session: Pick<SessionRow, 'createdAt' | 'lastUsedAt'>, now: number): boolean {
    return (
      now - session.lastUsedAt >= this.limits.idleMs || now - session.createdAt >= this.limits.absoluteMs
    );
  }

  private remember(sessionHash: string, session: Cached): void {
    if (this.cache.size >= this.limits.cacheEntries) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(sessionHash, session);
  }
}
