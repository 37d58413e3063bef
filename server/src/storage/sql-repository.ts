import { sql, type Kysely } from 'kysely';
import { databaseTime } from './database-time';
import { graphOf, toModule } from './module-records';
import { prepared, type Executor } from './prepared';
import type {
  ClaimOutcome,
  DeviceRow,
  ModuleDraft,
  ModuleGraph,
  ModuleRow,
  ReportOutcome,
  Repository,
  ServerRow,
  SessionRow,
  SessionSummary,
  TwoStepRow,
  UserRow,
} from './repository';
import type { Engine, Schema } from './schema';
import { SERVER_COLUMNS, SqlAlertStore } from './sql-alerts';
import { isDuplicate } from './duplicates';
import { twoStepQueries } from './two-step-queries';
import { takeTwoStepTry, type TwoStepTry, twoStepTryQueries } from './two-step-tries';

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
  'server_id',
] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The queries of accounts, claims, modules and probes, built once per store. */
function queries(db: Kysely<Schema>, engine: Engine) {
  const servers = () => db.selectFrom('servers').select(SERVER_COLUMNS);
  /** The bindings of tokens nobody claims, to be deleted. */
  const unclaimedKeys = () =>
    db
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
  const modulesOf = (userId: string) =>
    db
      .selectFrom('modules')
      .select(MODULE_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('sort_order')
      .orderBy('id');
  return {
    insertUser: prepared((p: UserRow) =>
      db
        .insertInto('users')
        .values({ id: p.id, email: p.email, password_hash: p.passwordHash, created_at: p.createdAt })
        .onConflict((conflict) => conflict.column('email').doNothing()),
    ),
    userByEmail: prepared((p: { email: string }) =>
      db.selectFrom('users').select(USER_COLUMNS).where('email', '=', p.email),
    ),
    insertSession: prepared(
      (p: {
        tokenHash: string;
        userId: string;
        createdAt: string;
        now: number;
        label: string | null;
        from: string | null;
      }) =>
        db.insertInto('sessions').values({
          token_hash: p.tokenHash,
          user_id: p.userId,
          created_at: p.createdAt,
          created_ms: p.now,
          used_ms: p.now,
          label: p.label,
          used_from: p.from,
        }),
    ),
    sessionsOfUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('sessions')
        .select([
          'token_hash as tokenHash',
          'label',
          'created_ms as createdAt',
          'used_ms as lastUsedAt',
          'used_from as lastUsedFrom',
        ])
        .where('user_id', '=', p.userId),
    ),
    deleteOtherSessions: prepared((p: { userId: string; keepHash: string }) =>
      db
        .deleteFrom('sessions')
        .where('user_id', '=', p.userId)
        .where('token_hash', '!=', p.keepHash)
        .returning('token_hash'),
    ),
    insertDevice: prepared((p: { tokenHash: string; userId: string; now: number; sessionHash: string }) =>
      db.insertInto('devices').values({
        token_hash: p.tokenHash,
        user_id: p.userId,
        created_ms: p.now,
        session_hash: p.sessionHash,
      }),
    ),
    // Engine-specific: none; the newest are kept by their time, the token hash breaking ties.
    trimDevices: prepared((p: { userId: string; keep: number }) =>
      db
        .deleteFrom('devices')
        .where('user_id', '=', p.userId)
        .where('token_hash', 'not in', (eb) =>
          eb
            .selectFrom('devices')
            .select('token_hash')
            .where('user_id', '=', p.userId)
            .orderBy('created_ms', 'desc')
            .orderBy('token_hash')
            .limit(p.keep),
        ),
    ),
    deviceUser: prepared((p: { tokenHash: string }) =>
      db.selectFrom('devices').select(['user_id', 'session_hash']).where('token_hash', '=', p.tokenHash),
    ),
    deleteDevice: prepared((p: { tokenHash: string }) =>
      db.deleteFrom('devices').where('token_hash', '=', p.tokenHash),
    ),
    session: prepared((p: { tokenHash: string }) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          ...USER_COLUMNS,
          'sessions.created_ms as sessionCreatedAt',
          'sessions.used_ms as sessionUsedAt',
          'sessions.used_from as sessionUsedFrom',
        ])
        .where('sessions.token_hash', '=', p.tokenHash),
    ),
    touchSession: prepared((p: { tokenHash: string; usedAt: number; from: string | null }) =>
      db
        .updateTable('sessions')
        .set({ used_ms: p.usedAt, used_from: p.from })
        .where('token_hash', '=', p.tokenHash)
        .where('used_ms', '<=', p.usedAt),
    ),
    purgeSessions: prepared((p: { idleBefore: number; createdBefore: number }) =>
      db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('used_ms', '<=', p.idleBefore), eb('created_ms', '<=', p.createdBefore)])),
    ),
    deleteSession: prepared((p: { tokenHash: string }) =>
      db.deleteFrom('sessions').where('token_hash', '=', p.tokenHash),
    ),
    deleteUserSessions: prepared((p: { userId: string }) =>
      db.deleteFrom('sessions').where('user_id', '=', p.userId),
    ),
    purgeResetTokens: prepared((p: { now: number }) =>
      db.deleteFrom('reset_tokens').where('expires_at', '<=', p.now),
    ),
    insertResetToken: prepared((p: { tokenHash: string; userId: string; expiresAt: number }) =>
      db
        .insertInto('reset_tokens')
        .values({ token_hash: p.tokenHash, user_id: p.userId, expires_at: p.expiresAt }),
    ),
    deleteResetToken: prepared((p: { tokenHash: string }) =>
      db.deleteFrom('reset_tokens').where('token_hash', '=', p.tokenHash),
    ),
    // Deleting the token is what uses it up: of two resets racing with one token, only one deletes it.
    useResetToken: prepared((p: { tokenHash: string; now: number }) =>
      db
        .deleteFrom('reset_tokens')
        .where('token_hash', '=', p.tokenHash)
        .where('expires_at', '>', p.now)
        .returning('user_id'),
    ),
    liveResetToken: prepared((p: { tokenHash: string; now: number }) =>
      db
        .selectFrom('reset_tokens')
        .select('user_id')
        .where('token_hash', '=', p.tokenHash)
        .where('expires_at', '>', p.now),
    ),
    deleteUserResetTokens: prepared((p: { userId: string }) =>
      db.deleteFrom('reset_tokens').where('user_id', '=', p.userId),
    ),
    updatePassword: prepared((p: { userId: string; passwordHash: string }) =>
      db.updateTable('users').set({ password_hash: p.passwordHash }).where('id', '=', p.userId),
    ),
    lockUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', '=', p.userId)
        .$if(engine === 'postgres', (query) => query.forUpdate()),
    ),
    countServers: prepared((p: { userId: string }) =>
      db
        .selectFrom('servers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', p.userId),
    ),
    insertServer: prepared((p: ServerRow) =>
      db
        .insertInto('servers')
        .values({
          id: p.id,
          user_id: p.userId,
          token_hash: p.tokenHash,
          label: p.label,
          created_at: p.createdAt,
        })
        .onConflict((conflict) => conflict.column('token_hash').doNothing())
        .returning(SERVER_COLUMNS),
    ),
    serversOfUser: prepared((p: { userId: string }) =>
      servers()
        .where('user_id', '=', p.userId)
        .orderBy('created_at')
        // Engine-specific: the claim order within a millisecond, SQLite's rowid or PostgreSQL's own count.
        .orderBy(sql.ref(engine === 'sqlite' ? 'servers.rowid' : 'servers.seq')),
    ),
    claim: prepared((p: { userId: string; tokenHash: string }) =>
      servers().where('user_id', '=', p.userId).where('token_hash', '=', p.tokenHash),
    ),
    renameServer: prepared((p: { userId: string; id: string; label: string }) =>
      db
        .updateTable('servers')
        .set({ label: p.label })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    replaceServerToken: prepared((p: { userId: string; id: string; tokenHash: string }) =>
      db
        .updateTable('servers')
        .set({ token_hash: p.tokenHash })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    deleteServer: prepared((p: { userId: string; id: string }) =>
      db
        .deleteFrom('servers')
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    agentKey: prepared((p: { tokenHash: string }) =>
      db.selectFrom('agent_keys').select('key_hash').where('token_hash', '=', p.tokenHash),
    ),
    expireUnclaimedAgentKey: prepared((p: { tokenHash: string; seenBefore: number }) =>
      unclaimedKeys().where('token_hash', '=', p.tokenHash).where('seen_at', '<=', p.seenBefore),
    ),
    purgeUnclaimedAgentKeys: prepared((p: { seenBefore: number }) =>
      unclaimedKeys().where('seen_at', '<=', p.seenBefore),
    ),
    // One statement: of two agents binding at once on two instances, the first key stays bound and
    // both are told which one it is. Seen again, a live binding is not purged.
    bindAgentKey: prepared((p: { tokenHash: string; keyHash: string; now: number }) =>
      db
        .insertInto('agent_keys')
        .values({ token_hash: p.tokenHash, key_hash: p.keyHash, seen_at: p.now })
        .onConflict((conflict) =>
          conflict.column('token_hash').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
        )
        .returning('key_hash'),
    ),
    modulesOfUser: prepared((p: { userId: string }) => modulesOf(p.userId)),
    // Engine-specific: PostgreSQL locks the account's rows; a SQLite write transaction holds the whole file.
    lockModulesOfUser: prepared((p: { userId: string }) =>
      modulesOf(p.userId).$if(engine === 'postgres', (query) => query.forUpdate()),
    ),
    dependenciesOfUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('module_dependencies')
        .innerJoin('modules', 'modules.id', 'module_dependencies.module_id')
        .select(['module_dependencies.module_id as moduleId', 'module_dependencies.depends_on as dependsOn'])
        .where('modules.user_id', '=', p.userId)
        .orderBy('module_dependencies.module_id')
        .orderBy('module_dependencies.depends_on'),
    ),
    dependenciesOf: prepared((p: { moduleId: number }) =>
      db
        .selectFrom('module_dependencies')
        .select('depends_on')
        .where('module_id', '=', p.moduleId)
        .orderBy('depends_on'),
    ),
    insertModule: prepared((p: ModuleDraft & { userId: string; createdAt: string }) =>
      db
        .insertInto('modules')
        .values((eb) => ({
          user_id: p.userId,
          ...draftColumns(p),
          server_id: p.serverId,
          created_at: p.createdAt,
          // After the account's others.
          sort_order: eb
            .selectFrom('modules')
            .select((sub) => sql<number>`coalesce(max(${sub.ref('sort_order')}), 0) + 1`.as('next'))
            .where('user_id', '=', p.userId),
        }))
        .returning('id'),
    ),
    setModuleOrder: prepared((p: { userId: string; id: number; sortOrder: number }) =>
      db
        .updateTable('modules')
        .set({ sort_order: p.sortOrder })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id),
    ),
    deleteModule: prepared((p: { userId: string; id: number }) =>
      db.deleteFrom('modules').where('user_id', '=', p.userId).where('id', '=', p.id),
    ),
    updateModule: prepared((p: ModuleDraft & { userId: string; id: number }) =>
      db
        .updateTable('modules')
        .set(draftColumns(p))
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(MODULE_COLUMNS),
    ),
    updateModuleAndScope: prepared((p: ModuleDraft & { userId: string; id: number }) =>
      db
        .updateTable('modules')
        .set({ ...draftColumns(p), server_id: p.serverId })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(MODULE_COLUMNS),
    ),
    clearDependencies: prepared((p: { moduleId: number }) =>
      db.deleteFrom('module_dependencies').where('module_id', '=', p.moduleId),
    ),
    insertDependency: prepared((p: { moduleId: number; dependsOn: number }) =>
      db.insertInto('module_dependencies').values({ module_id: p.moduleId, depends_on: p.dependsOn }),
    ),
    purgeProbes: prepared((p: { expiredBefore: number }) =>
      db.deleteFrom('probes').where('expires_at', '<=', p.expiredBefore),
    ),
    insertProbe: prepared((p: { code: string; userId: string; expiresAt: number }) =>
      db.insertInto('probes').values({ code: p.code, user_id: p.userId, expires_at: p.expiresAt }),
    ),
    liveProbe: prepared((p: { code: string; now: number }) =>
      db
        .selectFrom('probes')
        .select('code')
        .where('code', '=', p.code)
        .where('expires_at', '>', p.now)
        // Engine-specific: the row lock makes concurrent reports count one after another, so the cap
        // holds (a SQLite write transaction holds the whole file already).
        .$if(engine === 'postgres', (query) => query.forUpdate()),
    ),
    countReports: prepared((p: { code: string }) =>
      db
        .selectFrom('probe_reports')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('code', '=', p.code),
    ),
    insertReport: prepared((p: { code: string; report: string; now: number }) =>
      db.insertInto('probe_reports').values({ code: p.code, report: p.report, received_at: p.now }),
    ),
    probeOfUser: prepared((p: { code: string; userId: string }) =>
      db.selectFrom('probes').select('code').where('code', '=', p.code).where('user_id', '=', p.userId),
    ),
    reportsOf: prepared((p: { code: string }) =>
      db.selectFrom('probe_reports').select('report').where('code', '=', p.code).orderBy('id'),
    ),
    // Reads a table, not only the connection: a damaged file fails here.
    ping: prepared(() => db.selectFrom('schema_migrations').select((eb) => eb.fn.countAll().as('count'))),
  };
}

/** The whole store, written once for every engine; the few engine-specific statements are marked. */
export class SqlRepository extends SqlAlertStore implements Repository {
  private readonly sql = queries(this.db, this.engine);
  private readonly twoStep = twoStepQueries(this.db);
  private readonly twoStepTries = twoStepTryQueries(this.db);

  async createUser(user: UserRow): Promise<boolean> {
    return (await this.sql.insertUser.changes(this.runner.db, user)) === 1;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.userByEmail.first(this.runner.db, { email });
  }

  async createSession(
    tokenHash: string,
    userId: string,
    now: number,
    device?: { label: string | null; from: string | null },
  ): Promise<void> {
    await this.sql.insertSession.changes(this.runner.db, {
      tokenHash,
      userId,
      createdAt: new Date(now).toISOString(),
      now,
      label: device?.label ?? null,
      from: device?.from ?? null,
    });
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await this.sql.session.first(this.runner.db, { tokenHash });
    if (!row) return undefined;
    const { sessionCreatedAt, sessionUsedAt, sessionUsedFrom, ...user } = row;
    return { user, createdAt: sessionCreatedAt, lastUsedAt: sessionUsedAt, lastUsedFrom: sessionUsedFrom };
  }

  async touchSession(tokenHash: string, usedAt: number, from?: string | null): Promise<void> {
    await this.sql.touchSession.changes(this.runner.db, { tokenHash, usedAt, from: from ?? null });
  }

  async listSessions(userId: string): Promise<SessionSummary[]> {
    const rows = await this.sql.sessionsOfUser.rows(this.runner.db, { userId });
    return rows.map((row) => ({
      ...row,
      createdAt: Number(row.createdAt),
      lastUsedAt: Number(row.lastUsedAt),
    }));
  }

  async deleteOtherSessions(userId: string, keepHash: string): Promise<string[]> {
    const removed = await this.sql.deleteOtherSessions.rows(this.runner.db, { userId, keepHash });
    return removed.map((row) => row.token_hash);
  }

  async changePassword(userId: string, passwordHash: string, keepSessionHash: string): Promise<string[]> {
    return this.runner.transaction(async (trx) => {
      await this.sql.updatePassword.changes(trx, { userId, passwordHash });
      await this.sql.deleteUserResetTokens.changes(trx, { userId });
      const removed = await this.sql.deleteOtherSessions.rows(trx, { userId, keepHash: keepSessionHash });
      return removed.map((row) => row.token_hash);
    });
  }

  async createDevice(
    tokenHash: string,
    userId: string,
    now: number,
    keep: number,
    sessionHash: string,
  ): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.sql.insertDevice.changes(trx, { tokenHash, userId, now, sessionHash });
      await this.sql.trimDevices.changes(trx, { userId, keep });
    });
  }

  async findDevice(tokenHash: string): Promise<DeviceRow | undefined> {
    const row = await this.sql.deviceUser.first(this.runner.db, { tokenHash });
    return row && { userId: row.user_id, sessionHash: row.session_hash };
  }

  async deleteDevice(tokenHash: string): Promise<void> {
    await this.sql.deleteDevice.changes(this.runner.db, { tokenHash });
  }

  async purgeSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return this.sql.purgeSessions.changes(this.runner.db, { idleBefore, createdBefore });
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.sql.deleteSession.changes(this.runner.db, { tokenHash });
  }

  async deleteUserSessions(userId: string): Promise<void> {
    await this.sql.deleteUserSessions.changes(this.runner.db, { userId });
  }

  async findTwoStep(userId: string): Promise<TwoStepRow | undefined> {
    const row = await this.twoStep.twoStep.first(this.runner.db, { userId });
    return row && { secret: row.secret, enabled: Boolean(row.enabled), lastStep: Number(row.lastStep) };
  }

  async saveTwoStepSecret(userId: string, secret: string, now: number): Promise<boolean> {
    return (await this.twoStep.saveSecret.changes(this.runner.db, { userId, secret, now })) === 1;
  }

  async enableTwoStep(userId: string, step: number, recoveryCodeHashes: string[]): Promise<boolean> {
    return this.runner.transaction(async (trx) => {
      if ((await this.twoStep.enable.changes(trx, { userId, step })) !== 1) return false;
      await this.twoStep.deleteRecoveryCodes.changes(trx, { userId });
      for (const codeHash of recoveryCodeHashes) {
        await this.twoStep.insertRecoveryCode.changes(trx, { userId, codeHash });
      }
      return true;
    });
  }

  async useTwoStepStep(userId: string, step: number): Promise<boolean> {
    return (await this.twoStep.useStep.changes(this.runner.db, { userId, step })) === 1;
  }

  async useRecoveryCode(userId: string, codeHash: string): Promise<boolean> {
    return (await this.twoStep.useRecoveryCode.changes(this.runner.db, { userId, codeHash })) === 1;
  }

  async countRecoveryCodes(userId: string): Promise<number> {
    return Number((await this.twoStep.countRecoveryCodes.first(this.runner.db, { userId }))?.count ?? 0);
  }

  takeTwoStepTry(userId: string, now: number): Promise<TwoStepTry> {
    return takeTwoStepTry(this.twoStepTries, this.runner.db, userId, now);
  }

  async clearTwoStepTries(userId: string): Promise<void> {
    await this.twoStepTries.clear.changes(this.runner.db, { userId });
  }

  async disableTwoStep(userId: string): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.twoStep.deleteTwoStep.changes(trx, { userId });
      await this.twoStep.deleteRecoveryCodes.changes(trx, { userId });
      await this.twoStep.deleteUserChallenges.changes(trx, { userId });
    });
  }

  async createSignInChallenge(
    tokenHash: string,
    userId: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.twoStep.purgeChallenges.changes(trx, { now });
      await this.twoStep.insertChallenge.changes(trx, { tokenHash, userId, expiresAt });
    });
  }

  async findSignInChallenge(
    tokenHash: string,
    now: number,
  ): Promise<{ userId: string; email: string } | undefined> {
    return this.twoStep.liveChallenge.first(this.runner.db, { tokenHash, now });
  }

  async useSignInChallenge(tokenHash: string, now: number): Promise<boolean> {
    return (await this.twoStep.useChallenge.changes(this.runner.db, { tokenHash, now })) === 1;
  }

  async failSignInChallenge(tokenHash: string, max: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.twoStep.failChallenge.changes(trx, { tokenHash });
      await this.twoStep.dropFailedChallenge.changes(trx, { tokenHash, max });
    });
  }

  async createResetToken(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.sql.purgeResetTokens.changes(trx, { now });
      await this.sql.insertResetToken.changes(trx, { tokenHash, userId, expiresAt });
    });
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.sql.deleteResetToken.changes(this.runner.db, { tokenHash });
  }

  async resetTokenUsable(tokenHash: string, now: number): Promise<boolean> {
    return (await this.sql.liveResetToken.first(this.runner.db, { tokenHash, now })) !== undefined;
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return this.runner.transaction(async (trx) => {
      const used = await this.sql.useResetToken.first(trx, { tokenHash, now });
      if (!used) return undefined;
      const userId = used.user_id;
      await this.sql.updatePassword.changes(trx, { userId, passwordHash });
      await this.sql.deleteUserResetTokens.changes(trx, { userId });
      await this.sql.deleteUserSessions.changes(trx, { userId });
      // A second step begun with the old password is not finished with the new one's reset.
      await this.twoStep.deleteUserChallenges.changes(trx, { userId });
      return userId;
    });
  }

  async claimServer(server: ServerRow, maxServers?: number): Promise<ClaimOutcome> {
    // The unique token hash decides the race: a concurrent insert waits for the first one to commit,
    // then does nothing, and the owner read after it is the one that won.
    const inserted =
      maxServers === undefined
        ? await this.sql.insertServer.first(this.runner.db, server)
        : await this.runner.transaction(async (trx) => {
            // Engine-specific: on PostgreSQL the account's row lock makes its concurrent claims count
            // one after another (a SQLite write transaction holds the whole file already).
            if (this.engine === 'postgres') await this.sql.lockUser.rows(trx, { userId: server.userId });
            const held = await this.sql.countServers.first(trx, { userId: server.userId });
            if (Number(held?.count ?? 0) >= maxServers) return 'full' as const;
            return this.sql.insertServer.first(trx, server);
          });
    if (inserted && inserted !== 'full') return { kind: 'created', server: inserted };
    const owner = await this.findServerByToken(server.tokenHash);
    if (!owner && inserted === 'full') return { kind: 'full' };
    // Claimed and released between the two statements: try again from the start.
    if (!owner) return this.claimServer(server, maxServers);
    return owner.userId === server.userId ? { kind: 'existing', server: owner } : { kind: 'taken' };
  }

  async listServers(userId: string): Promise<ServerRow[]> {
    return this.sql.serversOfUser.rows(this.runner.db, { userId });
  }

  async findClaim(userId: string, tokenHash: string): Promise<ServerRow | undefined> {
    return this.sql.claim.first(this.runner.db, { userId, tokenHash });
  }

  async renameServer(userId: string, id: string, label: string): Promise<ServerRow | undefined> {
    return this.sql.renameServer.first(this.runner.db, { userId, id, label });
  }

  async replaceServerToken(
    userId: string,
    id: string,
    tokenHash: string,
  ): Promise<ServerRow | 'taken' | undefined> {
    // A claim of the same token that won the race holds the unique key.
    return this.sql.replaceServerToken
      .first(this.runner.db, { userId, id, tokenHash })
      .catch((error: unknown) => {
        if (isDuplicate(error)) return 'taken' as const;
        throw error;
      });
  }

  async deleteServer(userId: string, id: string): Promise<ServerRow | undefined> {
    // The agent key binding stays: the agent still connected keeps its token, and nobody else holding
    // the token can register in its place while the owner claims it again.
    return this.sql.deleteServer.first(this.runner.db, { userId, id });
  }

  async findAgentKey(tokenHash: string): Promise<string | undefined> {
    return (await this.sql.agentKey.first(this.runner.db, { tokenHash }))?.key_hash;
  }

  async bindAgentKey(
    tokenHash: string,
    keyHash: string,
    now: number,
    unclaimedTtlMs: number,
  ): Promise<string> {
    return this.runner.transaction(async (trx) => {
      await this.sql.expireUnclaimedAgentKey.changes(trx, { tokenHash, seenBefore: now - unclaimedTtlMs });
      const bound = await this.sql.bindAgentKey.first(trx, { tokenHash, keyHash, now });
      return (bound as { key_hash: string }).key_hash;
    });
  }

  async purgeUnclaimedAgentKeys(seenBefore: number): Promise<number> {
    return this.sql.purgeUnclaimedAgentKeys.changes(this.runner.db, { seenBefore });
  }

  async listModules(userId: string): Promise<ModuleRow[]> {
    return this.runner.transaction(async (trx) => {
      const records = await this.sql.modulesOfUser.rows(trx, { userId });
      const graph = graphOf(records, await this.sql.dependenciesOfUser.rows(trx, { userId }));
      return records.map((record) => toModule(record, graph.get(record.id) ?? []));
    }, 'read only');
  }

  async createModule(userId: string, draft: ModuleDraft, createdAt: string): Promise<ModuleRow> {
    const scoped = { ...draft, serverId: draft.serverId ?? null };
    const inserted = await this.sql.insertModule.first(this.runner.db, { ...scoped, userId, createdAt });
    return { id: (inserted as { id: number }).id, ...scoped, dependsOn: [] };
  }

  async deleteModule(userId: string, id: number): Promise<boolean> {
    return (await this.sql.deleteModule.changes(this.runner.db, { userId, id })) === 1;
  }

  async updateModule(userId: string, id: number, draft: ModuleDraft): Promise<ModuleRow | undefined> {
    return this.runner.transaction(async (trx) => {
      // Left out of an edit, the stored scope stays.
      const update = draft.serverId === undefined ? this.sql.updateModule : this.sql.updateModuleAndScope;
      const record = await update.first(trx, { ...draft, userId, id });
      if (!record) return undefined;
      return toModule(record, await this.dependenciesOf(trx, id));
    });
  }

  async orderModules(userId: string, order: number[]): Promise<boolean> {
    return this.runner.transaction(async (trx) => {
      const records = await this.sql.lockModulesOfUser.rows(trx, { userId });
      const ids = new Set(records.map((record) => record.id));
      if (order.length !== ids.size || new Set(order).size !== ids.size) return false;
      if (!order.every((id) => ids.has(id))) return false;
      for (const [index, id] of order.entries()) {
        await this.sql.setModuleOrder.changes(trx, { userId, id, sortOrder: index + 1 });
      }
      return true;
    });
  }

  async setDependencies<R>(
    userId: string,
    id: number,
    dependsOn: number[],
    check: (graph: ModuleGraph) => R | undefined,
  ): Promise<{ module: ModuleRow } | { refused: R } | undefined> {
    return this.runner.transaction(async (trx) => {
      // Concurrent changes of the account's graph take turns, so that two of them, each fine alone,
      // cannot close a cycle together (nor race a module's deletion).
      const records = await this.sql.lockModulesOfUser.rows(trx, { userId });
      const record = records.find((candidate) => candidate.id === id);
      if (!record) return undefined;
      const refused = check(graphOf(records, await this.sql.dependenciesOfUser.rows(trx, { userId })));
      if (refused !== undefined) return { refused };
      await this.sql.clearDependencies.changes(trx, { moduleId: id });
      for (const target of dependsOn) {
        await this.sql.insertDependency.changes(trx, { moduleId: id, dependsOn: target });
      }
      return { module: toModule(record, await this.dependenciesOf(trx, id)) };
    });
  }

  async createProbe(code: string, userId: string, expiresAt: number, now: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      // Reports stay readable for a day after their code stopped accepting new ones.
      await this.sql.purgeProbes.changes(trx, { expiredBefore: now - DAY_MS });
      await this.sql.insertProbe.changes(trx, { code, userId, expiresAt });
    });
  }

  async addProbeReport(
    code: string,
    report: string,
    now: number,
    maxReports: number,
  ): Promise<ReportOutcome> {
    return this.runner.transaction(async (trx): Promise<ReportOutcome> => {
      if (!(await this.sql.liveProbe.first(trx, { code, now }))) return 'unknown';
      const counted = await this.sql.countReports.first(trx, { code });
      if (Number(counted?.count ?? 0) >= maxReports) return 'full';
      await this.sql.insertReport.changes(trx, { code, report, now });
      return 'stored';
    });
  }

  async probeReports(code: string, userId: string): Promise<string[] | undefined> {
    if (!(await this.sql.probeOfUser.first(this.runner.db, { code, userId }))) return undefined;
    return (await this.sql.reportsOf.rows(this.runner.db, { code })).map((row) => row.report);
  }

  databaseTime(): Promise<number> {
    return databaseTime(this.runner.db, this.engine);
  }

  async ping(): Promise<void> {
    await this.sql.ping.first(this.runner.db, {});
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  private async dependenciesOf(db: Executor, moduleId: number): Promise<number[]> {
    return (await this.sql.dependenciesOf.rows(db, { moduleId })).map((row) => row.depends_on);
  }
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
