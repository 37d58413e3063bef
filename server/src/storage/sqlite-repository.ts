/*
 * Stores accounts, sessions, reset tokens, servers, agent keys, modules and probe reports in one
 * SQLite file through better-sqlite3. Opening follows a fixed order: folder, file modes,
 * connection settings, integrity check, migration, then the repository, whose constructor prepares
 * statements against tables that must exist by then. The methods are async to fit the interface,
 * but the driver is synchronous, so their SQL has finished by the time the promise is returned.
 * Methods that read and then write do both in one transaction, and row counts from conditional
 * statements tell callers what happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { UNCLAIMED } from './agent-key-sql';
import { SqliteAlertStore } from './sqlite-alerts';
import { graphOf, toModule, type DependencyEdge, type ModuleRecord } from './module-records';
import type {
  ClaimOutcome,
  ModuleDraft,
  ModuleGraph,
  ModuleRow,
  ReportOutcome,
  Repository,
  ServerRow,
  SessionRow,
  UserRow,
} from './repository';

export const DATABASE_FILE = 'orvek.sqlite';

/**
 * The aliases turn column names into the field names of UserRow, since rows are cast and not
 * mapped. The cast hides a missing column from the compiler, so a new field must be added here
 * too.
 */
const USER_COLUMNS = 'id, email, password_hash AS passwordHash, created_at AS createdAt';
/**
 * Shared by the four server lookups, so each yields the same ServerRow shape.
 */
const SERVER_COLUMNS = 'id, user_id AS userId, token_hash AS tokenHash, label, created_at AS createdAt';

/** A database that cannot be used; the message names the file. */
export class StorageError extends Error {
  /**
   * `file` is the path at fault, which is the data folder itself when that could not be created.
   */
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'StorageError';
  }
}

/** Opens (or creates) the database in `dataDir`, checks it, and brings its schema up to date. */
export function openSqliteRepository(dataDir: string): Repository {
  try {
    // With `recursive` an existing folder is no error, but it keeps the mode it has; 0o700 applies
    // to folders created here.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StorageError(dataDir, `the data folder cannot be created (${reasonOf(error)})`);
  }
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Database.Database | undefined;
  try {
    // Must come before the connection opens, so that SQLite finds a file with owner-only mode and
    // gives that mode to the side files it creates. An empty file counts as a new database.
    keepPrivate(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // SQLite leaves foreign keys off unless a connection asks for them, so this has to be repeated
    // on each open, whereas WAL mode is recorded in the file.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    // Runs before the migration, so that a file found damaged is not written to by schema changes.
    checkIntegrity(db);
    migrate(db);
  } catch (error) {
    // `db` is still undefined when the file modes or the opening itself failed; otherwise the
    // handle is released before the error goes out.
    db?.close();
    throw new StorageError(file, `the database cannot be used: ${reasonOf(error)}`);
  }
  return new SqliteRepository(db);
}

/** The database and its WAL and shared-memory files are the owner's alone (SQLite gives the two the main file's mode). */
function keepPrivate(file: string): void {
  // Append mode creates a missing file and leaves existing content alone. The mode given here has
  // no effect on a file that already exists, hence the chmod below.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(each, 0o600);
    } catch (error) {
      // The two side files are normally absent after a clean close, so a missing one is skipped;
      // another failure stops the opening.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** A quick structural check: a damaged file stops the start instead of failing sign-ins later. */
function checkIntegrity(db: Database.Database): void {
  // A sound file gives a single row reading 'ok'; a damaged one gives rows that describe the
  // problems.
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const faults = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  if (faults.length > 0) {
    // Three messages at most keep the error readable. The code is what makes `reasonOf` choose its
    // wording for damage.
    throw Object.assign(new Error(faults.slice(0, 3).join('; ')), { code: 'SQLITE_CORRUPT' });
  }
}

function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return `it is damaged (${message}); restore it from a backup, or move it aside to start with an empty one`;
  }
  // The code is added unless the message already has it: "database is locked" with SQLITE_BUSY
  // becomes "database is locked (SQLITE_BUSY)", while "EACCES: permission denied" stays as it is.
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

class SqliteRepository extends SqliteAlertStore implements Repository {
  private readonly sql;

  constructor(db: Database.Database) {
    super(db);
    // Preparing everything here makes a missing table or column fail at construction and not at
    // the first call. Parameters are positional, so a change to a statement's column order must be
    // matched where it is run. Expiry tests complement each other: purging takes `<= now` and live
    // lookups need `> now`, so a token expiring exactly now is already dead.
    this.sql = {
      insertUser: db.prepare(
        'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO NOTHING',
      ),
      userByEmail: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, created_ms, used_ms) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare(
        `SELECT u.id, u.email, u.password_hash AS passwordHash, u.created_at AS createdAt,
           s.created_ms AS sessionCreatedAt, s.used_ms AS sessionUsedAt
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET used_ms = ? WHERE token_hash = ? AND used_ms < ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE used_ms <= ? OR created_ms <= ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertResetToken: db.prepare(
        'INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      purgeResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
      deleteResetToken: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?'),
      liveResetToken: db.prepare(
        'SELECT user_id AS userId FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      deleteUserResetTokens: db.prepare('DELETE FROM reset_tokens WHERE user_id = ?'),
      updatePassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertServer: db.prepare(
        'INSERT INTO servers (id, user_id, token_hash, label, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(token_hash) DO NOTHING',
      ),
      serverByToken: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE token_hash = ?`),
      serversOfUser: db.prepare(
        `SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = ? ORDER BY created_at, rowid`,
      ),
      claim: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = ? AND token_hash = ?`),
      serverOfUser: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = ? AND id = ?`),
      deleteServer: db.prepare('DELETE FROM servers WHERE user_id = ? AND id = ?'),
      insertAgentKey: db.prepare(
        'INSERT INTO agent_keys (token_hash, key_hash, seen_at) VALUES (?, ?, ?) ON CONFLICT(token_hash) DO NOTHING',
      ),
      agentKey: db.prepare('SELECT key_hash AS keyHash FROM agent_keys WHERE token_hash = ?'),
      touchAgentKey: db.prepare('UPDATE agent_keys SET seen_at = ? WHERE token_hash = ?'),
      deleteAgentKey: db.prepare('DELETE FROM agent_keys WHERE token_hash = ?'),
      expireUnclaimedAgentKey: db.prepare(
        `DELETE FROM agent_keys WHERE token_hash = ? AND seen_at <= ? ${UNCLAIMED}`,
      ),
      purgeUnclaimedAgentKeys: db.prepare(`DELETE FROM agent_keys WHERE seen_at <= ? ${UNCLAIMED}`),
      modulesOfUser: db.prepare('SELECT * FROM modules WHERE user_id = ? ORDER BY id'),
      moduleOfUser: db.prepare('SELECT * FROM modules WHERE user_id = ? AND id = ?'),
      dependenciesOfUser: db.prepare(
        'SELECT d.module_id AS moduleId, d.depends_on AS dependsOn FROM module_dependencies d JOIN modules m ON m.id = d.module_id WHERE m.user_id = ? ORDER BY d.module_id, d.depends_on',
      ),
      dependenciesOf: db.prepare(
        'SELECT depends_on AS dependsOn FROM module_dependencies WHERE module_id = ? ORDER BY depends_on',
      ),
      insertModule: db.prepare(
        'INSERT INTO modules (user_id, name, description, category, icon, critical, pos_x, pos_y, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      deleteModule: db.prepare('DELETE FROM modules WHERE user_id = ? AND id = ?'),
      updateModule: db.prepare(
        'UPDATE modules SET name = ?, description = ?, category = ?, icon = ?, critical = ?, pos_x = ?, pos_y = ? WHERE user_id = ? AND id = ?',
      ),
      clearDependencies: db.prepare('DELETE FROM module_dependencies WHERE module_id = ?'),
      insertDependency: db.prepare('INSERT INTO module_dependencies (module_id, depends_on) VALUES (?, ?)'),
      purgeProbes: db.prepare('DELETE FROM probes WHERE expires_at <= ?'),
      insertProbe: db.prepare('INSERT INTO probes (code, user_id, expires_at) VALUES (?, ?, ?)'),
      liveProbe: db.prepare('SELECT code FROM probes WHERE code = ? AND expires_at > ?'),
      countReports: db.prepare('SELECT COUNT(*) AS count FROM probe_reports WHERE code = ?'),
      insertReport: db.prepare('INSERT INTO probe_reports (code, report, received_at) VALUES (?, ?, ?)'),
      probeOfUser: db.prepare('SELECT code FROM probes WHERE code = ? AND user_id = ?'),
      reportsOf: db.prepare('SELECT report FROM probe_reports WHERE code = ? ORDER BY id'),
      ping: db.prepare('SELECT COUNT(*) AS count FROM schema_migrations'),
    };
  }

  async createUser(user: UserRow): Promise<boolean> {
    // A known email inserts nothing and gives false. The conflict clause covers the email alone,
    // so a duplicate id would still throw.
    return this.sql.insertUser.run(user.id, user.email, user.passwordHash, user.createdAt).changes === 1;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.userByEmail.get(email) as UserRow | undefined;
  }

  async createSession(tokenHash: string, userId: string, now: number): Promise<void> {
    // Creation and last use start at the same instant, so a new session has no idle time yet.
    this.sql.insertSession.run(tokenHash, userId, new Date(now).toISOString(), now, now);
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    // No age limit is applied: a session that is too old is still found until it is purged, and
    // both times are returned for the caller to judge.
    const row = this.sql.session.get(tokenHash) as
      (UserRow & { sessionCreatedAt: number; sessionUsedAt: number }) | undefined;
    if (!row) return undefined;
    const { sessionCreatedAt, sessionUsedAt, ...user } = row;
    return { user, createdAt: sessionCreatedAt, lastUsedAt: sessionUsedAt };
  }

  async touchSession(tokenHash: string, usedAt: number): Promise<void> {
    // The time is passed twice, as the new value and as the bound, so last use never moves
    // backwards: with 5000 stored, a late call with 4000 changes nothing.
    this.sql.touchSession.run(usedAt, tokenHash, usedAt);
  }

  async purgeSessions(idleBefore: number, createdBefore: number): Promise<number> {
    // Either limit is enough to delete: a session used a moment ago still goes once it was created
    // at or before `createdBefore`.
    return this.sql.purgeSessions.run(idleBefore, createdBefore).changes;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.sql.deleteSession.run(tokenHash);
  }

  async deleteUserSessions(userId: string): Promise<void> {
    this.sql.deleteUserSessions.run(userId);
  }

  async createResetToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      // Clears expired tokens of all accounts, so the table is tidied whenever a new one is
      // issued. Live tokens the user already has stay valid.
      this.sql.purgeResetTokens.run(now);
      this.sql.insertResetToken.run(tokenHash, userId, expiresAt);
    })();
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    this.sql.deleteResetToken.run(tokenHash);
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return this.db
      .transaction(() => {
        // `immediate` takes the write lock before this read, so of two requests with the same
        // token the second waits and then finds it gone.
        const row = this.sql.liveResetToken.get(tokenHash, now) as { userId: string } | undefined;
        if (!row) return undefined;
        this.sql.updatePassword.run(passwordHash, row.userId);
        // Removes the token just used along with the user's others, and the next step ends their
        // sessions. All of it commits together with the new password or not at all.
        this.sql.deleteUserResetTokens.run(row.userId);
        this.sql.deleteUserSessions.run(row.userId);
        return row.userId;
      })
      .immediate();
  }

  async claimServer(server: ServerRow): Promise<ClaimOutcome> {
    return this.db
      .transaction((): ClaimOutcome => {
        // Inserting first lets the unique token hash decide who owns the server. If A holds the
        // token, A claiming again gets 'existing' with the stored row, old label included, and B
        // gets 'taken' without learning whose it is.
        const inserted = this.sql.insertServer.run(
          server.id,
          server.userId,
          server.tokenHash,
          server.label,
          server.createdAt,
        );
        // A row is there in both cases, just inserted or the one that caused the conflict.
        const owner = this.sql.serverByToken.get(server.tokenHash) as ServerRow;
        if (inserted.changes === 1) return { kind: 'created', server: owner };
        return owner.userId === server.userId ? { kind: 'existing', server: owner } : { kind: 'taken' };
      })
      .immediate();
  }

  async listServers(userId: string): Promise<ServerRow[]> {
    return this.sql.serversOfUser.all(userId) as ServerRow[];
  }

  async findClaim(userId: string, tokenHash: string): Promise<ServerRow | undefined> {
    return this.sql.claim.get(userId, tokenHash) as ServerRow | undefined;
  }

  async deleteServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.db.transaction(() => {
      // Read before deleting, because the token hash is needed to remove the agent key and the
      // caller gets the removed row back. An id belonging to another user gives undefined and
      // deletes nothing.
      const server = this.sql.serverOfUser.get(userId, id) as ServerRow | undefined;
      if (server) {
        this.sql.deleteServer.run(userId, id);
        this.sql.deleteAgentKey.run(server.tokenHash);
      }
      return server;
    })();
  }

  async findAgentKey(tokenHash: string): Promise<string | undefined> {
    return (this.sql.agentKey.get(tokenHash) as { keyHash: string } | undefined)?.keyHash;
  }

  async bindAgentKey(
    tokenHash: string,
    keyHash: string,
    now: number,
    unclaimedTtlMs: number,
  ): Promise<string> {
    return this.db
      .transaction(() => {
        // Gives up a stale binding first, if it also meets the UNCLAIMED condition. With `now`
        // 100000 and a limit of 60000, one last seen at 40000 or earlier goes, and the insert
        // below can then bind the new key.
        this.sql.expireUnclaimedAgentKey.run(tokenHash, now - unclaimedTtlMs);
        if (this.sql.insertAgentKey.run(tokenHash, keyHash, now).changes === 1) return keyHash;
        // Seen again: a live binding is not purged.
        this.sql.touchAgentKey.run(now, tokenHash);
        // The first key wins: this may differ from the `keyHash` passed in, and the caller has to
        // compare the two.
        return (this.sql.agentKey.get(tokenHash) as { keyHash: string }).keyHash;
      })
      .immediate();
  }

  async purgeUnclaimedAgentKeys(seenBefore: number): Promise<number> {
    return this.sql.purgeUnclaimedAgentKeys.run(seenBefore).changes;
  }

  async listModules(userId: string): Promise<ModuleRow[]> {
    const records = this.modulesOf(userId);
    const graph = this.graphOf(userId, records);
    return records.map((record) => toModule(record, graph.get(record.id) ?? []));
  }

  async createModule(userId: string, draft: ModuleDraft, createdAt: string): Promise<ModuleRow> {
    const result = this.sql.insertModule.run(userId, ...draftColumns(draft), createdAt);
    // Built from the draft without reading the row again. The driver types the row id as number or
    // bigint, hence the conversion.
    return { id: Number(result.lastInsertRowid), ...draft, dependsOn: [] };
  }

  async deleteModule(userId: string, id: number): Promise<boolean> {
    return this.sql.deleteModule.run(userId, id).changes === 1;
  }

  async updateModule(userId: string, id: number, draft: ModuleDraft): Promise<ModuleRow | undefined> {
    return this.db.transaction(() => {
      // The draft fills the seven SET placeholders, then come the two of the WHERE clause. SQLite
      // counts matched rows even if no value differs, so zero means that the user has no such
      // module.
      const changed = this.sql.updateModule.run(...draftColumns(draft), userId, id);
      if (changed.changes !== 1) return undefined;
      const record = this.sql.moduleOfUser.get(userId, id) as ModuleRecord;
      const dependsOn = (this.sql.dependenciesOf.all(id) as { dependsOn: number }[]).map(
        (row) => row.dependsOn,
      );
      return toModule(record, dependsOn);
    })();
  }

  async setDependencies<R>(
    userId: string,
    id: number,
    dependsOn: number[],
    check: (graph: ModuleGraph) => R | undefined,
  ): Promise<{ module: ModuleRow } | { refused: R } | undefined> {
    return this.db
      .transaction(() => {
        const record = this.sql.moduleOfUser.get(userId, id) as ModuleRecord | undefined;
        if (!record) return undefined;
        // `check` sees the graph as it is before the change, with the write lock held, so no other
        // connection can alter it before the inserts. It must answer synchronously, as the
        // transaction cannot wait for a promise.
        const refused = check(this.graphOf(userId, this.modulesOf(userId)));
        // Any value but undefined refuses, even false or null, and nothing has been written by
        // then.
        if (refused !== undefined) return { refused };
        // The list is replaced as a whole, so an empty `dependsOn` clears it. If an insert fails,
        // the rollback brings the old entries back.
        this.sql.clearDependencies.run(id);
        for (const target of dependsOn) this.sql.insertDependency.run(id, target);
        // Read back so that the result has the stored order: [7, 3] comes back as [3, 7].
        const stored = (this.sql.dependenciesOf.all(id) as { dependsOn: number }[]).map(
          (row) => row.dependsOn,
        );
        return { module: toModule(record, stored) };
      })
      .immediate();
  }

  async createProbe(code: string, userId: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      // Reports stay readable for a day after their code stopped accepting new ones.
      this.sql.purgeProbes.run(now - 24 * 60 * 60 * 1000);
      this.sql.insertProbe.run(code, userId, expiresAt);
    })();
  }

  async addProbeReport(
    code: string,
    report: string,
    now: number,
    maxReports: number,
  ): Promise<ReportOutcome> {
    return this.db
      .transaction((): ReportOutcome => {
        // An expired code and one that never existed get the same answer.
        if (!this.sql.liveProbe.get(code, now)) return 'unknown';
        const { count } = this.sql.countReports.get(code) as { count: number };
        // Counting and inserting under one write lock keeps parallel reports within the limit:
        // with a maximum of 3, a count of 2 stores the third and a count of 3 gives 'full'.
        if (count >= maxReports) return 'full';
        this.sql.insertReport.run(code, report, now);
        return 'stored';
      })
      .immediate();
  }

  async probeReports(code: string, userId: string): Promise<string[] | undefined> {
    // Undefined means the code is not this user's; an empty list means no reports yet. Expiry is
    // not tested, so reports can be read after the code has closed.
    if (!this.sql.probeOfUser.get(code, userId)) return undefined;
    return (this.sql.reportsOf.all(code) as { report: string }[]).map((row) => row.report);
  }

  async ping(): Promise<void> {
    // The count is discarded; a throw from the read is what signals trouble.
    this.sql.ping.get();
  }

  async close(): Promise<void> {
    // Makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  private modulesOf(userId: string): ModuleRecord[] {
    return this.sql.modulesOfUser.all(userId) as ModuleRecord[];
  }

  /** The dependencies of the account's modules, `records` being all of them. */
  private graphOf(userId: string, records: ModuleRecord[]): ModuleGraph {
    // The bare `graphOf` is the imported function, not a call to this method.
    return graphOf(records, this.sql.dependenciesOfUser.all(userId) as DependencyEdge[]);
  }
}

/** A draft's values in the column order of both the insert and the update of a module. */
function draftColumns(draft: ModuleDraft): [string, string, string, string, number, number, number] {
  // Swapping two text values, such as category and icon, would compile and store them in the wrong
  // columns. `critical` becomes 1 or 0 because better-sqlite3 does not bind booleans.
  return [
    draft.name,
    draft.description,
    draft.category,
    draft.icon,
    draft.critical ? 1 : 0,
    draft.posX,
    draft.posY,
  ];
}
