/*
 * Opens a PostgreSQL connection pool, migrates the schema and returns a repository for accounts,
 * sessions, password resets, servers, agent keys, modules and probes; the alert tables come with
 * the class it extends. Single statements go straight to the pool, while steps that must succeed
 * or fail together run in the inherited `transaction`, on one connection. Ownership is mostly
 * checked by putting the account id into the SQL condition, so foreign rows look like absent ones.
 * Races between instances are decided by the database, through conflict clauses, deletes that
 * return what they removed, and row locks. After `close` the repository can no longer be used.
 */
import pg from 'pg';
import { UNCLAIMED } from './agent-key-sql';
import { graphOf, toModule, type DependencyEdge, type ModuleRecord } from './module-records';
import { PostgresAlertStore, SERVER_COLUMNS, type Queryable } from './postgres-alerts';
import { migratePostgres } from './postgres-migrations';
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

/**
 * For queries on `users` alone. `findSession` writes its own list, because its join has a
 * `created_at` in both tables.
 */
const USER_COLUMNS = 'id, email, password_hash AS "passwordHash", created_at AS "createdAt"';
const MODULE_COLUMNS = 'id, name, description, category, icon, critical, pos_x, pos_y';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/** Connects to the database of `url` and brings its schema up to date. */
export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  // Ten connections unless told otherwise. The type parser belongs to this pool alone and leaves
  // the driver's global settings as they are.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: { getTypeParser } });
  // An idle connection that the server cut must not take the process down.
  pool.on('error', () => undefined);
  // A failed migration closes the pool before the error goes on, so a failed start leaves no open
  // connections behind.
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresRepository(pool);
}

/** BIGINT columns (milliseconds since the epoch, counts) as numbers: they stay far below 2^53. */
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  // The driver returns INT8 as a string by default. With this, "1700000000000" arrives as the
  // number 1700000000000, and the times in rows can be compared and subtracted as their types
  // promise.
  if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}

class PostgresRepository extends PostgresAlertStore implements Repository {
  /**
   * Makes `close` repeatable: the pool rejects a second `end`.
   */
  private closed = false;

  /**
   * False means the email is already registered; the existing account stays as it is and no error
   * is thrown.
   */
  async createUser(user: UserRow): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO users (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING',
      [user.id, user.email, user.passwordHash, user.createdAt],
    );
    return result.rowCount === 1;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]);
  }

  /**
   * $4 fills both `created_ms` and `used_ms`, so a new session counts as used at its creation.
   * `created_at` holds the same instant as ISO text.
   */
  async createSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, created_ms, used_ms) VALUES ($1, $2, $3, $4, $4)',
      [tokenHash, userId, new Date(now).toISOString(), now],
    );
  }

  /**
   * Does not judge whether the session is too old: it returns both times and leaves the limits to
   * the caller.
   */
  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await this.one<UserRow & { sessionCreatedAt: number; sessionUsedAt: number }>(
      `SELECT u.id, u.email, u.password_hash AS "passwordHash", u.created_at AS "createdAt",
         s.created_ms AS "sessionCreatedAt", s.used_ms AS "sessionUsedAt"
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return undefined;
    // Takes the two session times out, so that `user` holds just the account's own columns.
    const { sessionCreatedAt, sessionUsedAt, ...user } = row;
    return { user, createdAt: sessionCreatedAt, lastUsedAt: sessionUsedAt };
  }

  /**
   * The time only moves forward. With 2000 stored, a delayed call with 1500 changes nothing, so
   * touches arriving out of order cannot make a session look idle for longer than it was.
   */
  async touchSession(tokenHash: string, usedAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET used_ms = $1 WHERE token_hash = $2 AND used_ms < $1', [
      usedAt,
      tokenHash,
    ]);
  }

  /**
   * Reaching either limit is enough, and both are inclusive: with `idleBefore` 7000, a session
   * last used at 7000 goes and one used at 7001 stays unless it is too old. Returns how many were
   * deleted.
   */
  async purgeSessions(idleBefore: number, createdBefore: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM sessions WHERE used_ms <= $1 OR created_ms <= $2', [
      idleBefore,
      createdBefore,
    ]);
    return result.rowCount ?? 0;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  /**
   * Also sweeps out expired tokens of all accounts. The bound fits `resetPassword`, which demands
   * `expires_at > now`, so no token it would still accept is removed. Earlier live tokens of the
   * same account stay valid.
   */
  async createResetToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      await db.query('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    });
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Returns the account's id, or undefined if the token is unknown, expired or already used. All
   * steps share one transaction: if a later one fails, the token's deletion is rolled back too and
   * it can be tried again.
   */
  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return this.transaction(async (db) => {
      // Deleting the token is what uses it up: of two resets racing with one token, only one deletes it.
      const { rows } = await db.query<{ userId: string }>(
        'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id AS "userId"',
        [tokenHash, now],
      );
      const userId = rows[0]?.userId;
      if (!userId) return undefined;
      await db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      // Other reset tokens of the account end with the first successful reset, and the next
      // statement ends its sessions, so whoever was logged in with the old password has to log in
      // again.
      await db.query('DELETE FROM reset_tokens WHERE user_id = $1', [userId]);
      await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      return userId;
    });
  }

  /**
   * Gives a token hash to one account. `existing` carries the row stored earlier, whose id and
   * label can differ from those passed in; `taken` carries no server, so the caller learns nothing
   * about the other owner.
   */
  async claimServer(server: ServerRow): Promise<ClaimOutcome> {
    // The unique token hash decides the race: a concurrent insert waits for the first one to commit,
    // then does nothing, and the owner read after it is the one that won.
    const inserted = await this.pool.query(
      'INSERT INTO servers (id, user_id, token_hash, label, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (token_hash) DO NOTHING',
      [server.id, server.userId, server.tokenHash, server.label, server.createdAt],
    );
    const owner = await this.one<ServerRow>(`SELECT ${SERVER_COLUMNS} FROM servers WHERE token_hash = $1`, [
      server.tokenHash,
    ]);
    // Claimed and released between the two statements: try again from the start.
    if (!owner) return this.claimServer(server);
    // The insert count alone does not prove ownership: the new row may have been released and the
    // token claimed again before the read. Only the matching id shows that the row read is the one
    // inserted here.
    if (inserted.rowCount === 1 && owner.id === server.id) return { kind: 'created', server: owner };
    return owner.userId === server.userId ? { kind: 'existing', server: owner } : { kind: 'taken' };
  }

  /**
   * `seq` settles the order of servers with the same `created_at`, so the list does not change
   * between calls.
   */
  async listServers(userId: string): Promise<ServerRow[]> {
    const { rows } = await this.pool.query<ServerRow>(
      `SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = $1 ORDER BY created_at, seq`,
      [userId],
    );
    return rows;
  }

  /**
   * Undefined both when nobody claimed the token and when another account did.
   */
  async findClaim(userId: string, tokenHash: string): Promise<ServerRow | undefined> {
    return this.one<ServerRow>(
      `SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = $1 AND token_hash = $2`,
      [userId, tokenHash],
    );
  }

  async deleteServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.transaction(async (db) => {
      const { rows } = await db.query<ServerRow>(
        `DELETE FROM servers WHERE user_id = $1 AND id = $2 RETURNING ${SERVER_COLUMNS}`,
        [userId, id],
      );
      const server = rows[0];
      // Only after a row was really deleted, so that a wrong id or a foreign account cannot remove
      // a binding. Without this step the released token would stay tied to its old key.
      if (server) await db.query('DELETE FROM agent_keys WHERE token_hash = $1', [server.tokenHash]);
      return server;
    });
  }

  async findAgentKey(tokenHash: string): Promise<string | undefined> {
    const row = await this.one<{ keyHash: string }>(
      'SELECT key_hash AS "keyHash" FROM agent_keys WHERE token_hash = $1',
      [tokenHash],
    );
    return row?.keyHash;
  }

  /**
   * Returns the key hash bound to the token after the call, which need not be `keyHash`: a binding
   * that already exists wins. The caller has to compare the two to know whether this agent's key
   * is accepted.
   */
  async bindAgentKey(
    tokenHash: string,
    keyHash: string,
    now: number,
    unclaimedTtlMs: number,
  ): Promise<string> {
    return this.transaction(async (db) => {
      // Must come before the insert, so that an outdated binding gives way to the new key instead
      // of being refreshed. With `now` 10000 and a TTL of 3000, rows last seen at 7000 or earlier
      // go, provided they also meet the `UNCLAIMED` condition.
      await db.query(`DELETE FROM agent_keys WHERE token_hash = $1 AND seen_at <= $2 ${UNCLAIMED}`, [
        tokenHash,
        now - unclaimedTtlMs,
      ]);
      // One statement: of two agents binding at once on two instances, the first key stays bound and
      // both are told which one it is. Seen again, a live binding is not purged.
      const { rows } = await db.query<{ keyHash: string }>(
        `INSERT INTO agent_keys (token_hash, key_hash, seen_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO UPDATE SET seen_at = EXCLUDED.seen_at RETURNING key_hash AS "keyHash"`,
        [tokenHash, keyHash, now],
      );
      // A row comes back in either case: DO UPDATE returns the existing one on a conflict, where
      // DO NOTHING would return none. `key_hash` is not in the SET list, so the first key
      // survives.
      return (rows[0] as { keyHash: string }).keyHash;
    });
  }

  /**
   * Applies the same condition as `bindAgentKey` to all tokens, for bindings whose agents never
   * come back. Returns the number removed.
   */
  async purgeUnclaimedAgentKeys(seenBefore: number): Promise<number> {
    const { rowCount } = await this.pool.query(`DELETE FROM agent_keys WHERE seen_at <= $1 ${UNCLAIMED}`, [
      seenBefore,
    ]);
    return rowCount ?? 0;
  }

  /**
   * Two queries whatever the number of modules: the rows, then all edges at once, joined in memory
   * by module id.
   */
  async listModules(userId: string): Promise<ModuleRow[]> {
    return this.transaction(async (db) => {
      const records = await modulesOf(db, userId);
      const graph = await graphOfAccount(db, userId, records);
      return records.map((record) => toModule(record, graph.get(record.id) ?? []));
    });
  }

  async createModule(userId: string, draft: ModuleDraft, createdAt: string): Promise<ModuleRow> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO modules (user_id, name, description, category, icon, critical, pos_x, pos_y, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [userId, ...draftColumns(draft), createdAt],
    );
    // A module just created has no edges yet, so the empty list needs no query.
    return { id: (rows[0] as { id: number }).id, ...draft, dependsOn: [] };
  }

  /**
   * False if the module does not exist or belongs to another account.
   */
  async deleteModule(userId: string, id: number): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM modules WHERE user_id = $1 AND id = $2', [userId, id]);
    return result.rowCount === 1;
  }

  /**
   * Changes the module's own columns and leaves its dependencies alone; they are read only to
   * complete the result. The edge query can do without the account id because the update before it
   * already proved the owner.
   */
  async updateModule(userId: string, id: number, draft: ModuleDraft): Promise<ModuleRow | undefined> {
    return this.transaction(async (db) => {
      const { rows } = await db.query<ModuleRecord>(
        `UPDATE modules SET name = $1, description = $2, category = $3, icon = $4, critical = $5, pos_x = $6, pos_y = $7
         WHERE user_id = $8 AND id = $9 RETURNING ${MODULE_COLUMNS}`,
        [...draftColumns(draft), userId, id],
      );
      const record = rows[0];
      if (!record) return undefined;
      const { rows: edges } = await db.query<{ dependsOn: number }>(
        'SELECT depends_on AS "dependsOn" FROM module_dependencies WHERE module_id = $1 ORDER BY depends_on',
        [id],
      );
      return toModule(
        record,
        edges.map((edge) => edge.dependsOn),
      );
    });
  }

  /**
   * Replaces all dependencies of one module, if `check` agrees. `check` sees the stored graph,
   * still with the module's old edges, and refuses by returning anything but undefined. The
   * inserts do not look at whom a target belongs to or whether it closes a cycle, so `check` has
   * to. The result is undefined if the account has no such module.
   */
  async setDependencies<R>(
    userId: string,
    id: number,
    dependsOn: number[],
    check: (graph: ModuleGraph) => R | undefined,
  ): Promise<{ module: ModuleRow } | { refused: R } | undefined> {
    return this.transaction(async (db) => {
      // Locking the account's modules makes concurrent changes of its graph take turns, so that two
      // of them, each fine alone, cannot close a cycle together (nor race a module's deletion).
      const records = await modulesOf(db, userId, true);
      const record = records.find((candidate) => candidate.id === id);
      if (!record) return undefined;
      // Read after the locks are held. If one request stores 1 → 2 while another wants 2 → 1, the
      // second waits, then finds 1 → 2 in its graph and can refuse; a graph read earlier would
      // miss that edge.
      const refused = check(await graphOfAccount(db, userId, records));
      if (refused !== undefined) return { refused };
      await db.query('DELETE FROM module_dependencies WHERE module_id = $1', [id]);
      for (const target of dependsOn) {
        await db.query('INSERT INTO module_dependencies (module_id, depends_on) VALUES ($1, $2)', [
          id,
          target,
        ]);
      }
      // Read back rather than echoed, so the targets come in ascending order as in `listModules`.
      const { rows } = await db.query<{ dependsOn: number }>(
        'SELECT depends_on AS "dependsOn" FROM module_dependencies WHERE module_id = $1 ORDER BY depends_on',
        [id],
      );
      return {
        module: toModule(
          record,
          rows.map((row) => row.dependsOn),
        ),
      };
    });
  }

  /**
   * Creating a probe also clears old ones of all accounts. With `now` at 100,000,000, those that
   * expired at 13,600,000 or earlier are deleted.
   */
  async createProbe(code: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.transaction(async (db) => {
      // Reports stay readable for a day after their code stopped accepting new ones.
      await db.query('DELETE FROM probes WHERE expires_at <= $1', [now - 24 * 60 * 60 * 1000]);
      await db.query('INSERT INTO probes (code, user_id, expires_at) VALUES ($1, $2, $3)', [
        code,
        userId,
        expiresAt,
      ]);
    });
  }

  async addProbeReport(
    code: string,
    report: string,
    now: number,
    maxReports: number,
  ): Promise<ReportOutcome> {
    return this.transaction(async (db): Promise<ReportOutcome> => {
      // The row lock makes concurrent reports count one after another, so the cap holds.
      const live = await db.query('SELECT code FROM probes WHERE code = $1 AND expires_at > $2 FOR UPDATE', [
        code,
        now,
      ]);
      // `unknown` covers a code that never existed and one that has expired; the caller cannot
      // tell them apart.
      if (live.rowCount === 0) return 'unknown';
      const { rows } = await db.query<{ count: number }>(
        'SELECT COUNT(*)::int AS count FROM probe_reports WHERE code = $1',
        [code],
      );
      // Counted before the insert: with `maxReports` 3, counts of 0, 1 and 2 let a report in, and
      // a count of 3 gives `full`.
      if ((rows[0]?.count ?? 0) >= maxReports) return 'full';
      await db.query('INSERT INTO probe_reports (code, report, received_at) VALUES ($1, $2, $3)', [
        code,
        report,
        now,
      ]);
      return 'stored';
    });
  }

  /**
   * Undefined means the code does not exist or belongs to another account, while an empty array
   * means no report has come in yet. Expiry is not checked, so reports can still be read after the
   * code stopped accepting them.
   */
  async probeReports(code: string, userId: string): Promise<string[] | undefined> {
    const owned = await this.pool.query('SELECT code FROM probes WHERE code = $1 AND user_id = $2', [
      code,
      userId,
    ]);
    if (owned.rowCount === 0) return undefined;
    const { rows } = await this.pool.query<{ report: string }>(
      'SELECT report FROM probe_reports WHERE code = $1 ORDER BY id',
      [code],
    );
    return rows.map((row) => row.report);
  }

  /**
   * Resolves if the database answers and rejects otherwise.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second call made while the pool is still closing returns at once.
    this.closed = true;
    await this.pool.end();
  }
}

/**
 * `lock` makes sense only inside a transaction, since row locks last until it ends. The order by
 * id also makes concurrent callers lock an account's rows in the same sequence, so they queue up
 * instead of deadlocking.
 */
async function modulesOf(db: Queryable, userId: string, lock = false): Promise<ModuleRecord[]> {
  const { rows } = await db.query<ModuleRecord>(
    `SELECT ${MODULE_COLUMNS} FROM modules WHERE user_id = $1 ORDER BY id${lock ? ' FOR UPDATE' : ''}`,
    [userId],
  );
  return rows;
}

/** The dependencies of the account's modules, `records` being all of them. */
async function graphOfAccount(db: Queryable, userId: string, records: ModuleRecord[]): Promise<ModuleGraph> {
  const { rows } = await db.query<DependencyEdge>(
    `SELECT d.module_id AS "moduleId", d.depends_on AS "dependsOn" FROM module_dependencies d
     JOIN modules m ON m.id = d.module_id WHERE m.user_id = $1 ORDER BY d.module_id, d.depends_on`,
    [userId],
  );
  // An edge whose module is not in `records`, such as one added between the two reads, is dropped
  // by `graphOf`.
  return graphOf(records, rows);
}

/** A draft's values in the column order of both the insert and the update of a module. */
function draftColumns(draft: ModuleDraft): [string, string, string, string, boolean, number, number] {
  // The insert puts these seven values after the account id, as $2 to $8; the update has them
  // first, as $1 to $7. A new column changes the placeholders of both.
  return [draft.name, draft.description, draft.category, draft.icon, draft.critical, draft.posX, draft.posY];
}
