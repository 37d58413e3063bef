/*
 * Stores alert settings, service states, agent presence, and alerts with their deliveries in
 * SQLite through better-sqlite3. All SQL is prepared once in the constructor, and the methods bind
 * values to it and turn 0/1 columns into booleans. The driver is synchronous, so each async method
 * does its work before its promise is handed back, and a thrown error becomes a rejection.
 * Competing writers are settled in the database: conditional updates and ignored conflicts change
 * one row or none, and the boolean results report which. A delivery goes from createAlert through
 * claimDeliveries to finishAttempt, tied to its worker by a lease.
 */
import type Database from 'better-sqlite3';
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
 * The aliases must spell the row type's field names exactly, because results are cast without a
 * runtime check; a missing alias would surface as an undefined field.
 */
const SERVER_COLUMNS = 'id, user_id AS userId, token_hash AS tokenHash, label, created_at AS createdAt';
const STATE_COLUMNS = `server_id AS serverId, service, status, changed_at AS changedAt, alerted,
  episode_start AS episodeStart, episode_falls AS episodeFalls, unstable_sent AS unstableSent, version`;
const PRESENCE_COLUMNS = `server_id AS serverId, link_id AS linkId, connected, changed_at AS changedAt,
  seen_at AS seenAt, down_alerted AS downAlerted`;
/**
 * Every column carries the prefix a. because the job query joins tables that also have an id, so
 * any query using this list must alias alerts as a. That query returns the delivery's own id as
 * deliveryId, leaving id for the alert.
 */
const ALERT_COLUMNS = `a.id, a.server_id AS serverId, a.dedupe_key AS dedupeKey, a.kind, a.service,
  a.from_status AS fromStatus, a.to_status AS toStatus, a.flap_count AS count, a.occurred_at AS occurredAt,
  a.created_at AS createdAt, a.server_label AS serverLabel, a.locale`;

/**
 * The shape of a row as SQLite holds it: the fields named in K are 0 or 1 where T has booleans.
 */
type Flagged<T, K extends keyof T> = Omit<T, K> & Record<K, number>;

/** The alert tables of the SQLite store; the full repository builds on it. */
export class SqliteAlertStore implements AlertRepository {
  private readonly alertSql;

  /**
   * Preparing a statement compiles it against the schema, so the tables must exist before the
   * store is constructed, or this throws.
   */
  constructor(protected readonly db: Database.Database) {
    this.alertSql = {
      server: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE user_id = ? AND id = ?`),
      serverByToken: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE token_hash = ?`),
      serverById: db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers WHERE id = ?`),
      settings: db.prepare(
        `SELECT server_id AS serverId, email_enabled AS emailEnabled, webhook_url AS webhookUrl,
         fall_delay_ms AS fallDelayMs, recovery_delay_ms AS recoveryDelayMs,
         disconnect_delay_ms AS disconnectDelayMs, locale FROM alert_settings WHERE server_id = ?`,
      ),
      upsertSettings: db.prepare(
        `INSERT INTO alert_settings (server_id, email_enabled, webhook_url, fall_delay_ms, recovery_delay_ms, disconnect_delay_ms, locale)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(server_id) DO UPDATE SET email_enabled = excluded.email_enabled, webhook_url = excluded.webhook_url,
           fall_delay_ms = excluded.fall_delay_ms, recovery_delay_ms = excluded.recovery_delay_ms,
           disconnect_delay_ms = excluded.disconnect_delay_ms, locale = excluded.locale`,
      ),
      mutes: db.prepare(
        'SELECT service, until_at AS until FROM alert_mutes WHERE server_id = ? ORDER BY service',
      ),
      clearMutes: db.prepare('DELETE FROM alert_mutes WHERE server_id = ?'),
      insertMute: db.prepare('INSERT INTO alert_mutes (server_id, service, until_at) VALUES (?, ?, ?)'),
      insertSecret: db.prepare(
        'INSERT INTO alert_secrets (user_id, secret) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING',
      ),
      secret: db.prepare('SELECT secret FROM alert_secrets WHERE user_id = ?'),
      states: db.prepare(`SELECT ${STATE_COLUMNS} FROM service_states WHERE server_id = ? ORDER BY service`),
      unsettled: db.prepare(`SELECT ${STATE_COLUMNS} FROM service_states WHERE episode_start IS NOT NULL`),
      insertState: db.prepare(
        `INSERT INTO service_states (server_id, service, status, changed_at, alerted, episode_start, episode_falls, unstable_sent, version)
         VALUES (@serverId, @service, @status, @changedAt, @alerted, @episodeStart, @episodeFalls, @unstableSent, @version)
         ON CONFLICT(server_id, service) DO NOTHING`,
      ),
      updateState: db.prepare(
        `UPDATE service_states SET status = @status, changed_at = @changedAt, alerted = @alerted,
           episode_start = @episodeStart, episode_falls = @episodeFalls, unstable_sent = @unstableSent,
           version = version + 1
         WHERE server_id = @serverId AND service = @service AND version = @version`,
      ),
      presence: db.prepare(`SELECT ${PRESENCE_COLUMNS} FROM agent_presence WHERE server_id = ?`),
      upsertPresence: db.prepare(
        `INSERT INTO agent_presence (server_id, link_id, connected, changed_at, seen_at, down_alerted)
         VALUES (?, ?, 1, ?, ?, 0)
         ON CONFLICT(server_id) DO UPDATE SET link_id = excluded.link_id, connected = 1,
           changed_at = excluded.changed_at, seen_at = excluded.seen_at, down_alerted = 0`,
      ),
      disconnect: db.prepare(
        'UPDATE agent_presence SET connected = 0, changed_at = ? WHERE server_id = ? AND link_id = ? AND connected = 1',
      ),
      touch: db.prepare(
        'UPDATE agent_presence SET seen_at = ? WHERE server_id = ? AND link_id = ? AND connected = 1',
      ),
      absent: db.prepare(
        `SELECT ${PRESENCE_COLUMNS} FROM agent_presence
         WHERE down_alerted = 0 AND (connected = 0 OR seen_at < ?)`,
      ),
      markDown: db.prepare(
        'UPDATE agent_presence SET down_alerted = 1 WHERE server_id = ? AND link_id = ? AND down_alerted = 0',
      ),
      insertAlert: db.prepare(
        `INSERT INTO alerts (id, server_id, dedupe_key, kind, service, from_status, to_status, flap_count,
           occurred_at, created_at, server_label, locale)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(dedupe_key) DO NOTHING`,
      ),
      insertDelivery: db.prepare(
        `INSERT INTO alert_deliveries (id, alert_id, channel, target, state, attempts, next_attempt_at, lease_owner, lease_until)
         VALUES (?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      ),
      due: db.prepare(
        `SELECT id FROM alert_deliveries
         WHERE state = 'pending' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
         ORDER BY next_attempt_at LIMIT ?`,
      ),
      lease: db.prepare(
        `UPDATE alert_deliveries SET lease_owner = ?, lease_until = ?
         WHERE id = ? AND state = 'pending' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`,
      ),
      job: db.prepare(
        `SELECT d.id AS deliveryId, d.channel, d.target, d.attempts, d.lease_owner AS leaseOwner, s.user_id AS userId, u.email AS userEmail,
           ${ALERT_COLUMNS}
         FROM alert_deliveries d JOIN alerts a ON a.id = d.alert_id JOIN servers s ON s.id = a.server_id
           JOIN users u ON u.id = s.user_id
         WHERE d.id = ?`,
      ),
      finish: db.prepare(
        `UPDATE alert_deliveries SET state = ?, attempts = attempts + 1, next_attempt_at = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND lease_owner = ?`,
      ),
      attemptsOf: db.prepare('SELECT attempts FROM alert_deliveries WHERE id = ?'),
      insertAttempt: db.prepare(
        'INSERT INTO alert_attempts (delivery_id, attempt, at, outcome, detail) VALUES (?, ?, ?, ?, ?)',
      ),
      latestAlerts: db.prepare(
        `SELECT ${ALERT_COLUMNS} FROM alerts a WHERE a.server_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
      ),
      deliveriesOf: db.prepare(
        'SELECT id, channel, state FROM alert_deliveries WHERE alert_id = ? ORDER BY channel, id',
      ),
      attemptRows: db.prepare(
        'SELECT at, outcome, detail FROM alert_attempts WHERE delivery_id = ? ORDER BY attempt',
      ),
    };
  }

  /**
   * Matches on owner and id together, so another user's server gives undefined just like one that
   * does not exist.
   */
  async findServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.alertSql.server.get(userId, id) as ServerRow | undefined;
  }

  async findServerByToken(tokenHash: string): Promise<ServerRow | undefined> {
    return this.alertSql.serverByToken.get(tokenHash) as ServerRow | undefined;
  }

  /**
   * Unlike findServer, this has no owner filter, so a result says nothing about which user it
   * belongs to.
   */
  async serverById(id: string): Promise<ServerRow | undefined> {
    return this.alertSql.serverById.get(id) as ServerRow | undefined;
  }

  async alertSettings(serverId: string): Promise<AlertSettingsRow | undefined> {
    const row = this.alertSql.settings.get(serverId) as Flagged<AlertSettingsRow, 'emailEnabled'> | undefined;
    // A server without saved settings gives undefined, not defaults.
    return row && { ...row, emailEnabled: row.emailEnabled === 1 };
  }

  /**
   * Replaces the settings and the whole mute list in one transaction: a mute left out of the list
   * is gone afterwards, and an empty list clears them all. If one insert throws, the old settings
   * and mutes both stay.
   */
  async saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void> {
    this.db
      .transaction(() => {
        this.alertSql.upsertSettings.run(
          settings.serverId,
          settings.emailEnabled ? 1 : 0,
          settings.webhookUrl,
          settings.fallDelayMs,
          settings.recoveryDelayMs,
          settings.disconnectDelayMs,
          settings.locale,
        );
        this.alertSql.clearMutes.run(settings.serverId);
        for (const mute of mutes) this.alertSql.insertMute.run(settings.serverId, mute.service, mute.until);
      })
      .immediate();
  }

  async alertMutes(serverId: string): Promise<MuteRow[]> {
    return this.alertSql.mutes.all(serverId) as MuteRow[];
  }

  async alertSecret(userId: string, fresh: string): Promise<string> {
    // Read first: only the account's first call writes (and waits for the write lock).
    const stored = this.alertSql.secret.get(userId) as { secret: string } | undefined;
    if (stored) return stored.secret;
    // Another process may have stored a secret since the read. The insert then does nothing, and
    // the second read returns the stored value, so both callers end up with the same secret and
    // not each with its own fresh one.
    this.alertSql.insertSecret.run(userId, fresh);
    return (this.alertSql.secret.get(userId) as { secret: string }).secret;
  }

  async serviceStates(serverId: string): Promise<ServiceStateRow[]> {
    return (this.alertSql.states.all(serverId) as StateRecord[]).map(toState);
  }

  /**
   * Spans all servers: returns the rows whose episodeStart is set.
   */
  async unsettledServiceStates(): Promise<ServiceStateRow[]> {
    return (this.alertSql.unsettled.all() as StateRecord[]).map(toState);
  }

  /**
   * False means a row for this server and service already exists; it is left untouched.
   */
  async insertServiceState(state: ServiceStateRow): Promise<boolean> {
    return this.alertSql.insertState.run(toStateRecord(state)).changes === 1;
  }

  /**
   * Writes only if the row still has the version the caller read. If two callers both read version
   * 3, the first write moves the row to 4 and returns true; the second matches nothing and returns
   * false. The object passed in keeps its old version, so it must be read again before another
   * update.
   */
  async updateServiceState(state: ServiceStateRow): Promise<boolean> {
    return this.alertSql.updateState.run(toStateRecord(state)).changes === 1;
  }

  /**
   * Records the new link and returns the presence as it was before, or undefined on the server's
   * first connection. The upsert also resets downAlerted, so the next absence can be alerted
   * again.
   */
  async agentConnected(serverId: string, linkId: string, now: number): Promise<PresenceRow | undefined> {
    return this.db
      .transaction(() => {
        // Must come before the upsert, which overwrites the row. The immediate transaction keeps
        // other writers out between the two.
        const before = this.alertSql.presence.get(serverId) as PresenceRecord | undefined;
        this.alertSql.upsertPresence.run(serverId, linkId, now, now);
        return before && toPresence(before);
      })
      .immediate();
  }

  /**
   * Counts only for the link on record. If link B has connected before the close of link A
   * arrives, the late call for A matches no row and B stays connected.
   */
  async agentDisconnected(serverId: string, linkId: string, now: number): Promise<void> {
    this.alertSql.disconnect.run(now, serverId, linkId);
  }

  async touchAgents(links: { serverId: string; linkId: string }[], now: number): Promise<void> {
    // One transaction means one commit for the whole batch instead of one per link. Links that
    // were replaced or disconnected match no row and are passed over.
    this.db.transaction(() => {
      for (const { serverId, linkId } of links) this.alertSql.touch.run(now, serverId, linkId);
    })();
  }

  /**
   * Returns agents not yet marked as alerted that are either disconnected, however recently, or
   * still marked connected but last seen before staleBefore. With staleBefore 1000, a connected
   * agent seen at 999 is included and one seen at 1000 is not.
   */
  async absentAgents(staleBefore: number): Promise<PresenceRow[]> {
    return (this.alertSql.absent.all(staleBefore) as PresenceRecord[]).map(toPresence);
  }

  /**
   * True for one caller only until agentConnected resets the mark. A link that has since been
   * replaced gives false, so an agent that came back on a new link is not marked down.
   */
  async markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean> {
    return this.alertSql.markDown.run(serverId, linkId).changes === 1;
  }

  /**
   * Stores the alert and its deliveries together or not at all.
   */
  async createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean> {
    return this.db
      .transaction(() => {
        const inserted = this.alertSql.insertAlert.run(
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
        );
        // The dedupe key is already taken: the alert was recorded earlier, so no deliveries are
        // added for it.
        if (inserted.changes !== 1) return false;
        for (const delivery of deliveries) {
          this.alertSql.insertDelivery.run(
            delivery.id,
            alert.id,
            delivery.channel,
            delivery.target,
            delivery.nextAttemptAt,
            delivery.lease?.owner ?? null,
            delivery.lease?.until ?? null,
          );
        }
        return true;
      })
      .immediate();
  }

  /**
   * Leases up to limit due deliveries to owner, earliest first. A lease ending exactly at now
   * counts as expired. The result can be shorter than limit when another instance takes some of
   * the candidates first.
   */
  async claimDeliveries(
    now: number,
    owner: string,
    leaseUntil: number,
    limit: number,
  ): Promise<DeliveryJob[]> {
    const jobs: DeliveryJob[] = [];
    for (const { id } of this.alertSql.due.all(now, now, limit) as { id: string }[]) {
      // The conditional update is the claim: of two instances, one changes the row, the other none.
      if (this.alertSql.lease.run(owner, leaseUntil, id, now, now).changes !== 1) continue;
      // Read after the lease is written, so the job's leaseOwner is the new owner.
      const row = this.alertSql.job.get(id) as JobRecord | undefined;
      if (row) jobs.push(toJob(row));
    }
    return jobs;
  }

  /**
   * Closes one attempt: sets the next state, releases the lease and logs the outcome. It returns
   * false and writes nothing if the delivery is gone or its lease belongs to someone else. Since
   * the lease is cleared, repeating the call with the same owner also gives false. A delivery is
   * picked up again only if its next state is pending.
   */
  async finishAttempt(
    deliveryId: string,
    owner: string,
    attempt: AttemptRow,
    next: { state: DeliveryState; nextAttemptAt: number },
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The count before the update gives the attempt its number: with 2 attempts stored, the
        // update makes it 3 and the log row is numbered 3.
        const before = this.alertSql.attemptsOf.get(deliveryId) as { attempts: number } | undefined;
        if (!before) return false;
        if (this.alertSql.finish.run(next.state, next.nextAttemptAt, deliveryId, owner).changes !== 1) {
          return false;
        }
        this.alertSql.insertAttempt.run(
          deliveryId,
          before.attempts + 1,
          attempt.at,
          attempt.outcome,
          attempt.detail,
        );
        return true;
      })
      .immediate();
  }

  /**
   * Newest alerts first, with the id deciding between equal times. Deliveries and attempts are
   * fetched by separate queries, so the cost grows with limit: 20 alerts with 2 deliveries each
   * take 1 + 20 + 40 = 61 queries.
   */
  async listAlerts(serverId: string, limit: number): Promise<AlertHistoryRow[]> {
    return (this.alertSql.latestAlerts.all(serverId, limit) as AlertRow[]).map((alert) => ({
      alert,
      deliveries: (
        this.alertSql.deliveriesOf.all(alert.id) as {
          id: string;
          channel: DeliveryJob['channel'];
          state: DeliveryState;
        }[]
      ).map((delivery) => ({
        ...delivery,
        attempts: this.alertSql.attemptRows.all(delivery.id) as AttemptRow[],
      })),
    }));
  }
}

type StateRecord = Flagged<ServiceStateRow, 'unstableSent'>;
type PresenceRecord = Flagged<PresenceRow, 'connected' | 'downAlerted'>;
/**
 * The keys of the result are the named parameters of insertState and updateState, so renaming a
 * field of the row type means changing that SQL too.
 */
function toStateRecord(state: ServiceStateRow): StateRecord {
  return { ...state, unstableSent: state.unstableSent ? 1 : 0 };
}

/**
 * Keeps version along with the other fields; updateServiceState needs it to detect a concurrent
 * change.
 */
function toState(record: StateRecord): ServiceStateRow {
  return { ...record, unstableSent: record.unstableSent === 1 };
}

function toPresence(record: PresenceRecord): PresenceRow {
  return { ...record, connected: record.connected === 1, downAlerted: record.downAlerted === 1 };
}
