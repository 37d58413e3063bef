/*
 * Keeps, in PostgreSQL, what alerting needs to remember: settings and mutes per server, the last
 * known state of its services, agent presence, and alerts with their deliveries and attempts. An
 * alert is stored together with its pending deliveries; a worker leases due ones through
 * `claimDeliveries`, sends them, and reports back through `finishAttempt`, which frees the lease.
 * No state is held in the process besides the pool, so several instances can share one database.
 * Races between them are settled inside the SQL, by conflict clauses, version and owner conditions
 * and row locks, and a boolean result tells the caller whether its write was the one that counted.
 */
import pg from 'pg';
import type {
  AlertHistoryRow,
  AlertRepository,
  AlertRow,
  AlertSettingsRow,
  AttemptRow,
  DeliveryDraft,
  DeliveryJob,
  DeliveryState,
  MuteRow,
  PresenceRow,
  ServiceStateRow,
} from './alert-repository';
import { toJob, type JobRecord } from './alert-records';
import type { ServerRow } from './repository';

/**
 * What a query inside a transaction runs on. Code within `transaction` has to use the client it is
 * given: a statement sent through `this.pool` there would take another connection, commit on its
 * own and not see the uncommitted changes.
 */
export type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The quotes around the aliases matter: PostgreSQL folds unquoted names to lower case, so `userId`
 * would arrive as `userid` and the row would not fit its type.
 */
export const SERVER_COLUMNS =
  'id, user_id AS "userId", token_hash AS "tokenHash", label, created_at AS "createdAt"';
const STATE_COLUMNS = `server_id AS "serverId", service, status, changed_at AS "changedAt", alerted,
  episode_start AS "episodeStart", episode_falls AS "episodeFalls", unstable_sent AS "unstableSent", version`;
const PRESENCE_COLUMNS = `server_id AS "serverId", link_id AS "linkId", connected, changed_at AS "changedAt",
  seen_at AS "seenAt", down_alerted AS "downAlerted"`;
/**
 * Needs `alerts` under the alias `a` in the FROM clause. The prefix keeps names such as `id` and
 * `created_at` unambiguous when `claimDeliveries` joins further tables.
 */
const ALERT_COLUMNS = `a.id, a.server_id AS "serverId", a.dedupe_key AS "dedupeKey", a.kind, a.service,
  a.from_status AS "fromStatus", a.to_status AS "toStatus", a.flap_count AS count, a.occurred_at AS "occurredAt",
  a.created_at AS "createdAt", a.server_label AS "serverLabel", a.locale`;

/** The alert tables of the PostgreSQL store, and the pool's helpers; the full repository builds on it. */
export class PostgresAlertStore implements AlertRepository {
  /**
   * Protected, because the subclass sends its own queries through the same pool.
   */
  constructor(protected readonly pool: pg.Pool) {}

  /**
   * The account is part of the condition, so another account's server gives undefined, just like
   * an id that does not exist.
   */
  async findServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.one<ServerRow>(`SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = $1 AND id = $2`, [
      userId,
      id,
    ]);
  }

  async findServerByToken(tokenHash: string): Promise<ServerRow | undefined> {
    return this.one<ServerRow>(`SELECT ${SERVER_COLUMNS} FROM servers WHERE token_hash = $1`, [tokenHash]);
  }

  /**
   * Unlike `findServer` this checks no owner; a caller acting for an account has to compare
   * `userId` itself.
   */
  async serverById(id: string): Promise<ServerRow | undefined> {
    return this.one<ServerRow>(`SELECT ${SERVER_COLUMNS} FROM servers WHERE id = $1`, [id]);
  }

  /**
   * Undefined means that nothing was saved for this server yet; no defaults are filled in here.
   */
  async alertSettings(serverId: string): Promise<AlertSettingsRow | undefined> {
    return this.one<AlertSettingsRow>(
      `SELECT server_id AS "serverId", email_enabled AS "emailEnabled", webhook_url AS "webhookUrl",
         fall_delay_ms AS "fallDelayMs", recovery_delay_ms AS "recoveryDelayMs",
         disconnect_delay_ms AS "disconnectDelayMs", locale FROM alert_settings WHERE server_id = $1`,
      [serverId],
    );
  }

  /**
   * Replaces the whole set: the settings row is inserted or overwritten, and `mutes` takes the
   * place of every stored mute, so an empty list clears them. The transaction keeps other readers
   * from seeing the mutes deleted but not yet rewritten.
   */
  async saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void> {
    await this.transaction(async (db) => {
      await db.query(
        `INSERT INTO alert_settings (server_id, email_enabled, webhook_url, fall_delay_ms, recovery_delay_ms, disconnect_delay_ms, locale)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (server_id) DO UPDATE SET email_enabled = EXCLUDED.email_enabled, webhook_url = EXCLUDED.webhook_url,
           fall_delay_ms = EXCLUDED.fall_delay_ms, recovery_delay_ms = EXCLUDED.recovery_delay_ms,
           disconnect_delay_ms = EXCLUDED.disconnect_delay_ms, locale = EXCLUDED.locale`,
        [
          settings.serverId,
          settings.emailEnabled,
          settings.webhookUrl,
          settings.fallDelayMs,
          settings.recoveryDelayMs,
          settings.disconnectDelayMs,
          settings.locale,
        ],
      );
      await db.query('DELETE FROM alert_mutes WHERE server_id = $1', [settings.serverId]);
      for (const mute of mutes) {
        await db.query('INSERT INTO alert_mutes (server_id, service, until_at) VALUES ($1, $2, $3)', [
          settings.serverId,
          mute.service,
          mute.until,
        ]);
      }
    });
  }

  /**
   * Mutes whose `until` has passed are returned as well; comparing it with the current time is
   * left to the caller.
   */
  async alertMutes(serverId: string): Promise<MuteRow[]> {
    const { rows } = await this.pool.query<MuteRow>(
      'SELECT service, until_at AS until FROM alert_mutes WHERE server_id = $1 ORDER BY service',
      [serverId],
    );
    return rows;
  }

  /**
   * Gives every caller of one account the same secret. `fresh` is only a candidate: it is stored
   * if the account has none yet and dropped otherwise, so callers must use the returned value.
   */
  async alertSecret(userId: string, fresh: string): Promise<string> {
    // Read first: only the account's first call writes.
    const stored = await this.storedSecret(userId);
    if (stored !== undefined) return stored;
    const { rows } = await this.pool.query<{ secret: string }>(
      'INSERT INTO alert_secrets (user_id, secret) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING RETURNING secret',
      [userId, fresh],
    );
    // Nothing inserted: another caller stored its secret first, and that one is everybody's.
    return rows[0]?.secret ?? ((await this.storedSecret(userId)) as string);
  }

  private async storedSecret(userId: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ secret: string }>(
      'SELECT secret FROM alert_secrets WHERE user_id = $1',
      [userId],
    );
    return rows[0]?.secret;
  }

  async serviceStates(serverId: string): Promise<ServiceStateRow[]> {
    const { rows } = await this.pool.query<ServiceStateRow>(
      `SELECT ${STATE_COLUMNS} FROM service_states WHERE server_id = $1 ORDER BY service`,
      [serverId],
    );
    return rows;
  }

  /**
   * Spans all servers: a state counts as unsettled as long as its `episode_start` is set.
   */
  async unsettledServiceStates(): Promise<ServiceStateRow[]> {
    const { rows } = await this.pool.query<ServiceStateRow>(
      `SELECT ${STATE_COLUMNS} FROM service_states WHERE episode_start IS NOT NULL`,
    );
    return rows;
  }

  /**
   * True if this call created the row. False means the service already has a state, which stays
   * untouched; the caller has to read it and go through `updateServiceState`.
   */
  async insertServiceState(state: ServiceStateRow): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO service_states (server_id, service, status, changed_at, alerted, episode_start, episode_falls, unstable_sent, version)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (server_id, service) DO NOTHING`,
      stateValues(state),
    );
    return result.rowCount === 1;
  }

  /**
   * Optimistic locking: `state.version` must be the version the caller read, and the database
   * raises it by one. If two writers both read version 4, the first turns it into 5 and gets true;
   * the second matches no row and gets false, so it has to read again before deciding anew.
   */
  async updateServiceState(state: ServiceStateRow): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE service_states SET status = $3, changed_at = $4, alerted = $5, episode_start = $6,
         episode_falls = $7, unstable_sent = $8, version = version + 1
       WHERE server_id = $1 AND service = $2 AND version = $9`,
      stateValues(state),
    );
    return result.rowCount === 1;
  }

  /**
   * Records the new link as the current one and returns the presence from before, or undefined if
   * the server had none. Clearing `down_alerted` lets a later absence be alerted again.
   */
  async agentConnected(serverId: string, linkId: string, now: number): Promise<PresenceRow | undefined> {
    return this.transaction(async (db) => {
      // Locked, so that the presence read is the one this write replaces.
      const { rows } = await db.query<PresenceRow>(
        `SELECT ${PRESENCE_COLUMNS} FROM agent_presence WHERE server_id = $1 FOR UPDATE`,
        [serverId],
      );
      await db.query(
        `INSERT INTO agent_presence (server_id, link_id, connected, changed_at, seen_at, down_alerted)
         VALUES ($1, $2, TRUE, $3, $3, FALSE)
         ON CONFLICT (server_id) DO UPDATE SET link_id = EXCLUDED.link_id, connected = TRUE,
           changed_at = EXCLUDED.changed_at, seen_at = EXCLUDED.seen_at, down_alerted = FALSE`,
        [serverId, linkId, now],
      );
      return rows[0];
    });
  }

  /**
   * Only the current link can end the presence. If an agent reconnected as link B before the close
   * of link A is handled, the call for A matches nothing and B stays connected. The `connected`
   * condition keeps a repeated call from moving `changed_at`.
   */
  async agentDisconnected(serverId: string, linkId: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE agent_presence SET connected = FALSE, changed_at = $1 WHERE server_id = $2 AND link_id = $3 AND connected',
      [now, serverId, linkId],
    );
  }

  /**
   * Refreshes many links in one statement. `UNNEST` pairs the two arrays by position, which is why
   * both are built from the same list; links that were replaced or disconnected in the meantime
   * match nothing.
   */
  async touchAgents(links: { serverId: string; linkId: string }[], now: number): Promise<void> {
    if (links.length === 0) return;
    await this.pool.query(
      `UPDATE agent_presence p SET seen_at = $1
       FROM UNNEST($2::text[], $3::text[]) AS l(server_id, link_id)
       WHERE p.server_id = l.server_id AND p.link_id = l.link_id AND p.connected`,
      [now, links.map((link) => link.serverId), links.map((link) => link.linkId)],
    );
  }

  /**
   * Finds agents that closed their link and also those still marked connected but not touched
   * since `staleBefore`, as happens when the instance holding the link dies without recording a
   * disconnect. Those already alerted are left out.
   */
  async absentAgents(staleBefore: number): Promise<PresenceRow[]> {
    const { rows } = await this.pool.query<PresenceRow>(
      `SELECT ${PRESENCE_COLUMNS} FROM agent_presence
       WHERE NOT down_alerted AND (NOT connected OR seen_at < $1)`,
      [staleBefore],
    );
    return rows;
  }

  /**
   * Flips the flag at most once per connection, so of several instances noticing the same absence
   * one gets true. A reconnect under a new link makes the call match nothing and return false.
   */
  async markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE agent_presence SET down_alerted = TRUE WHERE server_id = $1 AND link_id = $2 AND NOT down_alerted',
      [serverId, linkId],
    );
    return result.rowCount === 1;
  }

  /**
   * Stores an alert once per `dedupeKey`, with its deliveries in the same transaction, so an alert
   * never becomes visible without them. A delivery may be born with a lease: its creator can then
   * send it at once while `claimDeliveries` passes over it until the lease ends.
   */
  async createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean> {
    return this.transaction(async (db) => {
      const inserted = await db.query(
        `INSERT INTO alerts (id, server_id, dedupe_key, kind, service, from_status, to_status, flap_count,
           occurred_at, created_at, server_label, locale)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (dedupe_key) DO NOTHING`,
        [
          alert.id,
          alert.serverId,
          alert.dedupeKey,
          alert.kind,
          alert.service,
          alert.fromStatus,
          alert.toStatus,
          alert.count,
          alert.occurredAt,
          alert.createdAt,
          alert.serverLabel,
          alert.locale,
        ],
      );
      // The key is already taken: the deliveries belong to the alert stored first, and adding more
      // would notify twice.
      if (inserted.rowCount !== 1) return false;
      for (const delivery of deliveries) {
        await db.query(
          `INSERT INTO alert_deliveries (id, alert_id, channel, target, state, attempts, next_attempt_at, lease_owner, lease_until)
           VALUES ($1, $2, $3, $4, 'pending', 0, $5, $6, $7)`,
          [
            delivery.id,
            alert.id,
            delivery.channel,
            delivery.target,
            delivery.nextAttemptAt,
            delivery.lease?.owner ?? null,
            delivery.lease?.until ?? null,
          ],
        );
      }
      return true;
    });
  }

  /**
   * Leases up to `limit` due deliveries to `owner`, then loads them with their alert and
   * recipient. A lease that ran out makes a delivery claimable again, so the work of a crashed
   * instance is picked up: claimed with `leaseUntil` 31000, it is skipped at 30999 and free at
   * 31000.
   */
  async claimDeliveries(
    now: number,
    owner: string,
    leaseUntil: number,
    limit: number,
  ): Promise<DeliveryJob[]> {
    // SKIP LOCKED: two instances claiming at once take different deliveries, never the same one.
    const { rows: claimed } = await this.pool.query<{ id: string }>(
      `UPDATE alert_deliveries SET lease_owner = $1, lease_until = $2
       WHERE id IN (
         SELECT id FROM alert_deliveries
         WHERE state = 'pending' AND next_attempt_at <= $3 AND (lease_until IS NULL OR lease_until <= $3)
         ORDER BY next_attempt_at LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING id, next_attempt_at`,
      [owner, leaseUntil, now, limit],
    );
    if (claimed.length === 0) return [];
    // A second query, since the update's RETURNING gives neither the joined columns nor a
    // guaranteed order.
    const { rows } = await this.pool.query<JobRecord>(
      `SELECT d.id AS "deliveryId", d.channel, d.target, d.attempts, d.lease_owner AS "leaseOwner",
         s.user_id AS "userId", u.email AS "userEmail", ${ALERT_COLUMNS}
       FROM alert_deliveries d JOIN alerts a ON a.id = d.alert_id JOIN servers s ON s.id = a.server_id
         JOIN users u ON u.id = s.user_id
       WHERE d.id = ANY($1::text[]) ORDER BY d.next_attempt_at, d.id`,
      [claimed.map((row) => row.id)],
    );
    return rows.map(toJob);
  }

  /**
   * Records the outcome of a send and releases the lease. If another owner has claimed the
   * delivery since, nothing is written and the result is false. Only the owner is compared, not
   * `lease_until`, so a late finish still counts while nobody else took over.
   */
  async finishAttempt(
    deliveryId: string,
    owner: string,
    attempt: AttemptRow,
    next: { state: DeliveryState; nextAttemptAt: number },
  ): Promise<boolean> {
    return this.transaction(async (db) => {
      const { rows } = await db.query<{ attempts: number }>(
        `UPDATE alert_deliveries SET state = $1, attempts = attempts + 1, next_attempt_at = $2,
           lease_owner = NULL, lease_until = NULL
         WHERE id = $3 AND lease_owner = $4 RETURNING attempts`,
        [next.state, next.nextAttemptAt, deliveryId, owner],
      );
      const done = rows[0];
      if (!done) return false;
      // The number comes from the row just updated: a delivery starts at 0 attempts, so its first
      // finish is logged as attempt 1.
      await db.query(
        'INSERT INTO alert_attempts (delivery_id, attempt, at, outcome, detail) VALUES ($1, $2, $3, $4, $5)',
        [deliveryId, done.attempts, attempt.at, attempt.outcome, attempt.detail],
      );
      return true;
    });
  }

  /**
   * Newest first, with the id deciding between equal times. It sends one query per alert and one
   * per delivery, in sequence: 20 alerts with 2 deliveries each make 1 + 20 + 40 = 61 queries, so
   * `limit` should stay small.
   */
  async listAlerts(serverId: string, limit: number): Promise<AlertHistoryRow[]> {
    const { rows: alerts } = await this.pool.query<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts a WHERE a.server_id = $1 ORDER BY a.created_at DESC, a.id DESC LIMIT $2`,
      [serverId, limit],
    );
    const history: AlertHistoryRow[] = [];
    for (const alert of alerts) {
      const { rows: deliveries } = await this.pool.query<{
        id: string;
        channel: DeliveryJob['channel'];
        state: DeliveryState;
      }>('SELECT id, channel, state FROM alert_deliveries WHERE alert_id = $1 ORDER BY channel, id', [
        alert.id,
      ]);
      const withAttempts = [];
      for (const delivery of deliveries) {
        const { rows: attempts } = await this.pool.query<AttemptRow>(
          'SELECT at, outcome, detail FROM alert_attempts WHERE delivery_id = $1 ORDER BY attempt',
          [delivery.id],
        );
        withAttempts.push({ ...delivery, attempts });
      }
      history.push({ alert, deliveries: withAttempts });
    }
    return history;
  }

  protected async one<T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> {
    const { rows } = await this.pool.query<T>(sql, values);
    return rows[0];
  }

  /** Runs `work` in one transaction on one connection; it commits when `work` resolves. */
  protected async transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    // Outside the `try`: if no connection can be had, there is nothing to roll back or release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Any resolved value leads to the commit, including an early `false` or undefined; only a
      // throw undoes what `work` wrote.
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback that fails as well, for instance on a lost connection, is ignored so that the
      // caller gets the original error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Runs on every path; a client not given back would be missing from the pool for good.
      client.release();
    }
  }
}

/**
 * The order is that of $1 to $9 in both the insert and the update of `service_states`. The last
 * value plays two parts: the insert stores it as the version, the update compares it with the
 * stored one.
 */
function stateValues(state: ServiceStateRow): unknown[] {
  return [
    state.serverId,
    state.service,
    state.status,
    state.changedAt,
    state.alerted,
    state.episodeStart,
    state.episodeFalls,
    state.unstableSent,
    state.version,
  ];
}
