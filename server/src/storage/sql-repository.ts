import { sql, type Kysely, type Transaction } from 'kysely';
import { graphOf, toModule, type ModuleRecord } from './module-records';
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
import type { Schema } from './schema';
import { SERVER_COLUMNS, SqlAlertStore } from './sql-alerts';

const USER_COLUMNS = [
  'users.id',
  'users.email',
  'users.password_hash as passwordHash',
  'users.created_at as createdAt',
] as const;
const MODULE_COLUMNS = [
  'id',
  'name',
  'description',
  'category',
  'icon',
  'critical',
  'pos_x',
  'pos_y',
] as const;

type Db = Kysely<Schema> | Transaction<Schema>;

/** The whole store, written once for every engine; the few engine-specific statements are marked. */
export class SqlRepository extends SqlAlertStore implements Repository {
  async createUser(user: UserRow): Promise<boolean> {
    const result = await this.db
      .insertInto('users')
      .values({
        id: user.id,
        email: user.email,
        password_hash: user.passwordHash,
        created_at: user.createdAt,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('email', '=', email).executeTakeFirst();
  }

  async createSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: new Date(now).toISOString(),
        created_ms: now,
        used_ms: now,
      })
      .execute();
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        ...USER_COLUMNS,
        'sessions.created_ms as sessionCreatedAt',
        'sessions.used_ms as sessionUsedAt',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const { sessionCreatedAt, sessionUsedAt, ...user } = row;
    return { user, createdAt: sessionCreatedAt, lastUsedAt: sessionUsedAt };
  }

  async touchSession(tokenHash: string, usedAt: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ used_ms: usedAt })
      .where('token_hash', '=', tokenHash)
      .where('used_ms', '<', usedAt)
      .execute();
  }

  async purgeSessions(idleBefore: number, createdBefore: number): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('used_ms', '<=', idleBefore), eb('created_ms', '<=', createdBefore)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async createResetToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('reset_tokens')
        .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
        .execute();
    });
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Deleting the token is what uses it up: of two resets racing with one token, only one deletes it.
      const used = await trx
        .deleteFrom('reset_tokens')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst();
      if (!used) return undefined;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', used.user_id)
        .execute();
      await trx.deleteFrom('reset_tokens').where('user_id', '=', used.user_id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', used.user_id).execute();
      return used.user_id;
    });
  }

  async claimServer(server: ServerRow): Promise<ClaimOutcome> {
    // The unique token hash decides the race: a concurrent insert waits for the first one to commit,
    // then does nothing, and the owner read after it is the one that won.
    const inserted = await this.db
      .insertInto('servers')
      .values({
        id: server.id,
        user_id: server.userId,
        token_hash: server.tokenHash,
        label: server.label,
        created_at: server.createdAt,
      })
      .onConflict((conflict) => conflict.column('token_hash').doNothing())
      .returning(SERVER_COLUMNS)
      .executeTakeFirst();
    if (inserted) return { kind: 'created', server: inserted };
    const owner = await this.findServerByToken(server.tokenHash);
    // Claimed and released between the two statements: try again from the start.
    if (!owner) return this.claimServer(server);
    return owner.userId === server.userId ? { kind: 'existing', server: owner } : { kind: 'taken' };
  }

  async listServers(userId: string): Promise<ServerRow[]> {
    return (
      this.servers()
        .where('user_id', '=', userId)
        .orderBy('created_at')
        // Engine-specific: the claim order within a millisecond, SQLite's rowid or PostgreSQL's own count.
        .orderBy(sql.ref(this.engine === 'sqlite' ? 'servers.rowid' : 'servers.seq'))
        .execute()
    );
  }

  async findClaim(userId: string, tokenHash: string): Promise<ServerRow | undefined> {
    return this.servers()
      .where('user_id', '=', userId)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async deleteServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const server = await trx
        .deleteFrom('servers')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .returning(SERVER_COLUMNS)
        .executeTakeFirst();
      if (server) await trx.deleteFrom('agent_keys').where('token_hash', '=', server.tokenHash).execute();
      return server;
    });
  }

  async findAgentKey(tokenHash: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('agent_keys')
      .select('key_hash')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.key_hash;
  }

  async bindAgentKey(
    tokenHash: string,
    keyHash: string,
    now: number,
    unclaimedTtlMs: number,
  ): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      await unclaimedKeys(trx)
        .where('token_hash', '=', tokenHash)
        .where('seen_at', '<=', now - unclaimedTtlMs)
        .execute();
      // One statement: of two agents binding at once on two instances, the first key stays bound and
      // both are told which one it is. Seen again, a live binding is not purged.
      const bound = await trx
        .insertInto('agent_keys')
        .values({ token_hash: tokenHash, key_hash: keyHash, seen_at: now })
        .onConflict((conflict) =>
          conflict.column('token_hash').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
        )
        .returning('key_hash')
        .executeTakeFirstOrThrow();
      return bound.key_hash;
    });
  }

  async purgeUnclaimedAgentKeys(seenBefore: number): Promise<number> {
    const result = await unclaimedKeys(this.db).where('seen_at', '<=', seenBefore).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async listModules(userId: string): Promise<ModuleRow[]> {
    return this.db
      .transaction()
      .setAccessMode('read only')
      .execute(async (trx) => {
        const records = await modulesOf(trx, userId);
        const graph = await graphOfAccount(trx, userId, records);
        return records.map((record) => toModule(record, graph.get(record.id) ?? []));
      });
  }

  async createModule(userId: string, draft: ModuleDraft, createdAt: string): Promise<ModuleRow> {
    const { id } = await this.db
      .insertInto('modules')
      .values({ user_id: userId, ...draftColumns(draft), created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, ...draft, dependsOn: [] };
  }

  async deleteModule(userId: string, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('modules')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numDeletedRows === 1n;
  }

  async updateModule(userId: string, id: number, draft: ModuleDraft): Promise<ModuleRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const record = await trx
        .updateTable('modules')
        .set(draftColumns(draft))
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .returning(MODULE_COLUMNS)
        .executeTakeFirst();
      if (!record) return undefined;
      return toModule(record, await dependenciesOf(trx, id));
    });
  }

  async setDependencies<R>(
    userId: string,
    id: number,
    dependsOn: number[],
    check: (graph: ModuleGraph) => R | undefined,
  ): Promise<{ module: ModuleRow } | { refused: R } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Concurrent changes of the account's graph take turns, so that two of them, each fine alone,
      // cannot close a cycle together (nor race a module's deletion).
      const records = await modulesOf(trx, userId, this.engine === 'postgres');
      const record = records.find((candidate) => candidate.id === id);
      if (!record) return undefined;
      const refused = check(await graphOfAccount(trx, userId, records));
      if (refused !== undefined) return { refused };
      await trx.deleteFrom('module_dependencies').where('module_id', '=', id).execute();
      if (dependsOn.length > 0) {
        await trx
          .insertInto('module_dependencies')
          .values(dependsOn.map((target) => ({ module_id: id, depends_on: target })))
          .execute();
      }
      return { module: toModule(record, await dependenciesOf(trx, id)) };
    });
  }

  async createProbe(code: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Reports stay readable for a day after their code stopped accepting new ones.
      await trx
        .deleteFrom('probes')
        .where('expires_at', '<=', now - 24 * 60 * 60 * 1000)
        .execute();
      await trx.insertInto('probes').values({ code, user_id: userId, expires_at: expiresAt }).execute();
    });
  }

  async addProbeReport(
    code: string,
    report: string,
    now: number,
    maxReports: number,
  ): Promise<ReportOutcome> {
    return this.db.transaction().execute(async (trx): Promise<ReportOutcome> => {
      const live = await trx
        .selectFrom('probes')
        .select('code')
        .where('code', '=', code)
        .where('expires_at', '>', now)
        // Engine-specific: the row lock makes concurrent reports count one after another, so the cap
        // holds (a SQLite write transaction holds the whole file already).
        .$if(this.engine === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst();
      if (!live) return 'unknown';
      const { count } = await trx
        .selectFrom('probe_reports')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('code', '=', code)
        .executeTakeFirstOrThrow();
      if (Number(count) >= maxReports) return 'full';
      await trx.insertInto('probe_reports').values({ code, report, received_at: now }).execute();
      return 'stored';
    });
  }

  async probeReports(code: string, userId: string): Promise<string[] | undefined> {
    const owned = await this.db
      .selectFrom('probes')
      .select('code')
      .where('code', '=', code)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return undefined;
    const rows = await this.db
      .selectFrom('probe_reports')
      .select('report')
      .where('code', '=', code)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.report);
  }

  async ping(): Promise<void> {
    // Reads a table, not only the connection: a damaged file fails here.
    await this.db
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirst();
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/** The bindings of tokens nobody claims, to be deleted. */
function unclaimedKeys(db: Db) {
  return db
    .deleteFrom('agent_keys')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('servers')
            .select('servers.id')
            .whereRef('servers.token_hash', '=', 'agent_keys.token_hash'),
        ),
      ),
    );
}

async function modulesOf(db: Db, userId: string, lock = false): Promise<ModuleRecord[]> {
  return (
    db
      .selectFrom('modules')
      .select(MODULE_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id')
      // Engine-specific: PostgreSQL locks the account's rows; a SQLite write transaction holds the whole file.
      .$if(lock, (query) => query.forUpdate())
      .execute()
  );
}

/** The dependencies of the account's modules, `records` being all of them. */
async function graphOfAccount(db: Db, userId: string, records: ModuleRecord[]): Promise<ModuleGraph> {
  const edges = await db
    .selectFrom('module_dependencies')
    .innerJoin('modules', 'modules.id', 'module_dependencies.module_id')
    .select(['module_dependencies.module_id as moduleId', 'module_dependencies.depends_on as dependsOn'])
    .where('modules.user_id', '=', userId)
    .orderBy('module_dependencies.module_id')
    .orderBy('module_dependencies.depends_on')
    .execute();
  return graphOf(records, edges);
}

async function dependenciesOf(db: Db, moduleId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('module_dependencies')
    .select('depends_on')
    .where('module_id', '=', moduleId)
    .orderBy('depends_on')
    .execute();
  return rows.map((row) => row.depends_on);
}

/** A draft's values as the insert and the update of a module write them. */
function draftColumns(draft: ModuleDraft) {
  return {
    name: draft.name,
    description: draft.description,
    category: draft.category,
    icon: draft.icon,
    critical: draft.critical,
    pos_x: draft.posX,
    pos_y: draft.posY,
  };
}
