import type { AlertRepository } from './alert-repository';
import type {
  ClaimOutcome,
  DeviceRow,
  ModuleDraft,
  ModuleGraph,
  ModuleRow,
  ReportOutcome,
  ServerRow,
  SessionRow,
  SessionSummary,
  TwoStepRow,
  TwoStepTry,
  UserRow,
} from './rows';

// What the routes and the relay ask of storage. Every call is asynchronous so that a
// networked database can stand behind the same interface as the embedded one.

export type * from './rows';

export interface Repository extends AlertRepository {
  /** False when the e-mail already has an account. */
  createUser(user: UserRow): Promise<boolean>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;

  createSession(
    tokenHash: string,
    userId: string,
    now: number,
    device?: { label: string | null; from: string | null },
  ): Promise<void>;
  /** The session whatever its age: the caller decides whether it is still good. */
  findSession(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, usedAt: number, from?: string | null): Promise<void>;
  /** Every session of the account, whatever its age. */
  listSessions(userId: string): Promise<SessionSummary[]>;
  /** Removes every session of the account but `keepHash`; gives the hashes removed. */
  deleteOtherSessions(userId: string, keepHash: string): Promise<string[]>;
  /**
   * Sets the account's new password and removes every other session and every recovery token of
   * the account, all at once; gives the session hashes removed.
   */
  changePassword(userId: string, passwordHash: string, keepSessionHash: string): Promise<string[]>;

  /** Stores a device token's hash for the account and the session it came with, keeping only its `keep` newest. */
  createDevice(
    tokenHash: string,
    userId: string,
    now: number,
    keep: number,
    sessionHash: string,
  ): Promise<void>;
  /** The account a device token was given to, and with which session, if it is still known. */
  findDevice(tokenHash: string): Promise<DeviceRow | undefined>;
  deleteDevice(tokenHash: string): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: string): Promise<void>;
  /** Removes the sessions last used before `idleBefore` or created before `createdBefore`; gives how many. */
  purgeSessions(idleBefore: number, createdBefore: number): Promise<number>;

  findTwoStep(userId: string): Promise<TwoStepRow | undefined>;
  /** Keeps a new secret for a setup not confirmed yet; false when two-step sign-in is on already. */
  saveTwoStepSecret(userId: string, secret: string, now: number): Promise<boolean>;
  /**
   * Turns two-step sign-in on, if it is still off, with the time step of the code that confirmed
   * it and the recovery codes' hashes (replacing any); false when it was not off.
   */
  enableTwoStep(userId: string, step: number, recoveryCodeHashes: string[]): Promise<boolean>;
  /** Records a code's time step as used unless it, or a later one, was already: false for a replay. */
  useTwoStepStep(userId: string, step: number): Promise<boolean>;
  /** Uses a recovery code of the account up; false when it is not one (or used already). */
  useRecoveryCode(userId: string, codeHash: string): Promise<boolean>;
  countRecoveryCodes(userId: string): Promise<number>;
  /** Counts an authenticator code against the account, unless its second step is locked now. */
  takeTwoStepTry(userId: string, now: number): Promise<TwoStepTry>;
  /** A code passed: the count and its locks start again. */
  clearTwoStepTries(userId: string): Promise<void>;
  /** Forgets the account's two-step sign-in, its recovery codes and its pending challenges. */
  disableTwoStep(userId: string): Promise<void>;
  createSignInChallenge(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void>;
  /** The account of a live challenge. */
  findSignInChallenge(tokenHash: string, now: number): Promise<{ userId: string; email: string } | undefined>;
  /** Uses a live challenge up; false when it is gone (used, expired or unknown). Of two racing, one wins. */
  useSignInChallenge(tokenHash: string, now: number): Promise<boolean>;
  /** Counts a wrong code against a challenge; at `max` it is gone. */
  failSignInChallenge(tokenHash: string, max: number): Promise<void>;

  createResetToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void>;
  deleteResetToken(tokenHash: string): Promise<void>;
  /** Whether a recovery token is still unused and unexpired; nothing is changed. */
  resetTokenUsable(tokenHash: string, now: number): Promise<boolean>;
  /**
   * Uses up a live recovery token: sets the new password, drops every session and every other
   * recovery token of the account, all at once. Gives the account's id, or nothing for a token
   * that is unknown, used or expired.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined>;

  /**
   * Claims a CLI token for an account; exactly one account wins a token, even under races. With
   * `maxServers`, an account that holds that many already gets no new one, even under races.
   */
  claimServer(server: ServerRow, maxServers?: number): Promise<ClaimOutcome>;
  listServers(userId: string): Promise<ServerRow[]>;
  /**
   * Where the account's fleet stands: it moves on, in the same transaction, with every change of
   * what the fleet answer shows (servers, service states and details, presence, uptime periods).
   */
  fleetVersion(userId: string): Promise<number>;
  /** Where each server of the account stands, moved on as the account's is; a server never changed is absent (at 0). */
  fleetServerVersions(userId: string): Promise<Map<string, number>>;
  findClaim(userId: string, tokenHash: string): Promise<ServerRow | undefined>;
  /** Removes the account's own claim (the agent key bound to its token stays); gives what was removed. */
  deleteServer(userId: string, id: string): Promise<ServerRow | undefined>;
  /** Renames the account's own server; gives it renamed, `undefined` when it is not the account's. */
  renameServer(userId: string, id: string, label: string): Promise<ServerRow | undefined>;
  /**
   * Binds the account's own server to a new CLI token (rotated on the server); `undefined` when it
   * is not the account's, `'taken'` when another server holds that token.
   */
  replaceServerToken(userId: string, id: string, tokenHash: string): Promise<ServerRow | 'taken' | undefined>;

  /**
   * Binds the CLI token to this agent key unless it is bound already, in one step; gives the key
   * hash bound to the token now (the caller compares it). A binding of a token nobody claims that
   * went `unclaimedTtlMs` without use counts as none, and is replaced.
   */
  bindAgentKey(tokenHash: string, keyHash: string, now: number, unclaimedTtlMs: number): Promise<string>;
  /**
   * Forgets the bindings of tokens nobody claims that were last used at `seenBefore` or earlier, so
   * that anonymous agents cannot fill the table; gives how many went.
   */
  purgeUnclaimedAgentKeys(seenBefore: number): Promise<number>;
  /** The key hash bound to the token, if any; binds nothing. */
  findAgentKey(tokenHash: string): Promise<string | undefined>;

  listModules(userId: string): Promise<ModuleRow[]>;
  createModule(userId: string, draft: ModuleDraft, createdAt: string): Promise<ModuleRow>;
  deleteModule(userId: string, id: number): Promise<boolean>;
  /** Replaces a module's own fields; `undefined` when it is not the account's. Dependencies stay. */
  updateModule(userId: string, id: number, draft: ModuleDraft): Promise<ModuleRow | undefined>;
  /**
   * Puts the account's modules in the order of `order`, which names each of them once; false (and
   * nothing changed) when it does not.
   */
  orderModules(userId: string, order: number[]): Promise<boolean>;
  /**
   * Replaces a module's dependencies when `check` accepts them against the account's current graph
   * (checked and written in one transaction). Gives the module, `undefined` when it is not the
   * account's, or what `check` refused with.
   */
  setDependencies<R>(
    userId: string,
    id: number,
    dependsOn: number[],
    check: (graph: ModuleGraph) => R | undefined,
  ): Promise<{ module: ModuleRow } | { refused: R } | undefined>;

  createProbe(code: string, userId: string, expiresAt: number, now: number): Promise<void>;
  addProbeReport(code: string, report: string, now: number, maxReports: number): Promise<ReportOutcome>;
  /** The reports of a code issued by this account, oldest first; nothing for another account's code. */
  probeReports(code: string, userId: string): Promise<string[] | undefined>;

  /** Fails when storage cannot be read. */
  ping(): Promise<void>;

  /** The database's clock (ms since the epoch): the one instances sharing it agree on. */
  databaseTime(): Promise<number>;
  close(): Promise<void>;
}
