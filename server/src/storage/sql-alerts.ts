import type { Kysely, Selectable } from 'kysely';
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
import { toJob } from './alert-records';
import type { ServerRow } from './repository';
import { flag, type Engine, type Schema } from './schema';

export const SERVER_COLUMNS = [
  'servers.id',
  'servers.user_id as userId',
  'servers.token_hash as tokenHash',
  'servers.label',
  'servers.created_at as createdAt',
] as const;
const STATE_COLUMNS = [
  'server_id as serverId',
  'service',
  'status',
  'changed_at as changedAt',
  'alerted',
  'episode_start as episodeStart',
  'episode_falls as episodeFalls',
  'unstable_sent as unstableSent',
  'version',
] as const;
const PRESENCE_COLUMNS = [
  'server_id as serverId',
  'link_id as linkId',
  'connected',
  'changed_at as changedAt',
  'seen_at as seenAt',
  'down_alerted as downAlerted',
] as const;
const ALERT_COLUMNS = [
  'alerts.id',
  'alerts.server_id as serverId',
  'alerts.dedupe_key as dedupeKey',
  'alerts.kind',
  'alerts.service',
  'alerts.from_status as fromStatus',
  'alerts.to_status as toStatus',
  'alerts.flap_count as count',
  'alerts.occurred_at as occurredAt',
  'alerts.created_at as createdAt',
  'alerts.server_label as serverLabel',
  'alerts.locale',
] as const;

/** Links touched per statement: far below every engine's limit of bound values. */
const TOUCH_BATCH = 500;

/** The alert tables, on any engine; the full repository builds on it. */
export class SqlAlertStore implements AlertRepository {
  constructor(
    protected readonly db: Kysely<Schema>,
    protected readonly engine: Engine,
  ) {}

  async findServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.servers().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  }

  async findServerByToken(tokenHash: string): Promise<ServerRow | undefined> {
    return this.servers().where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  async serverById(id: string): Promise<ServerRow | undefined> {
    return this.servers().where('id', '=', id).executeTakeFirst();
  }

  async alertSettings(serverId: string): Promise<AlertSettingsRow | undefined> {
    const row = await this.db
      .selectFrom('alert_settings')
      .select([
        'server_id as serverId',
        'email_enabled as emailEnabled',
        'webhook_url as webhookUrl',
        'fall_delay_ms as fallDelayMs',
        'recovery_delay_ms as recoveryDelayMs',
        'disconnect_delay_ms as disconnectDelayMs',
        'locale',
      ])
      .where('server_id', '=', serverId)
      .executeTakeFirst();
    return (
      row && {
        ...row,
        emailEnabled: flag(row.emailEnabled),
        locale: row.locale as AlertSettingsRow['locale'],
      }
    );
  }

  async saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alert_settings')
        .values({
          server_id: settings.serverId,
          email_enabled: settings.emailEnabled,
          webhook_url: settings.webhookUrl,
          fall_delay_ms: settings.fallDelayMs,
          recovery_delay_ms: settings.recoveryDelayMs,
          disconnect_delay_ms: settings.disconnectDelayMs,
          locale: settings.locale,
        })
        .onConflict((conflict) =>
          conflict.column('server_id').doUpdateSet((eb) => ({
            email_enabled: eb.ref('excluded.email_enabled'),
            webhook_url: eb.ref('excluded.webhook_url'),
            fall_delay_ms: eb.ref('excluded.fall_delay_ms'),
            recovery_delay_ms: eb.ref('excluded.recovery_delay_ms'),
            disconnect_delay_ms: eb.ref('excluded.disconnect_delay_ms'),
            locale: eb.ref('excluded.locale'),
          })),
        )
        .execute();
      await trx.deleteFrom('alert_mutes').where('server_id', '=', settings.serverId).execute();
      if (mutes.length === 0) return;
      await trx
        .insertInto('alert_mutes')
        .values(
          mutes.map((mute) => ({
            server_id: settings.serverId,
            service: mute.service,
            until_at: mute.until,
          })),
        )
        .execute();
    });
  }

  async alertMutes(serverId: string): Promise<MuteRow[]> {
    return this.db
      .selectFrom('alert_mutes')
      .select(['service', 'until_at as until'])
      .where('server_id', '=', serverId)
      .orderBy('service')
      .execute();
  }

  async alertSecret(userId: string, fresh: string): Promise<string> {
    // Read first: only the account's first call writes (and waits for the write lock).
    const stored = await this.storedSecret(userId);
    if (stored !== undefined) return stored;
    const inserted = await this.db
      .insertInto('alert_secrets')
      .values({ user_id: userId, secret: fresh })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .returning('secret')
      .executeTakeFirst();
    // Nothing inserted: another caller stored its secret first, and that one is everybody's.
    return inserted?.secret ?? ((await this.storedSecret(userId)) as string);
  }

  private async storedSecret(userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('alert_secrets')
      .select('secret')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.secret;
  }

  async serviceStates(serverId: string): Promise<ServiceStateRow[]> {
    const rows = await this.db
      .selectFrom('service_states')
      .select(STATE_COLUMNS)
      .where('server_id', '=', serverId)
      .orderBy('service')
      .execute();
    return rows.map(toState);
  }

  async unsettledServiceStates(): Promise<ServiceStateRow[]> {
    const rows = await this.db
      .selectFrom('service_states')
      .select(STATE_COLUMNS)
      .where('episode_start', 'is not', null)
      .execute();
    return rows.map(toState);
  }

  async insertServiceState(state: ServiceStateRow): Promise<boolean> {
    const result = await this.db
      .insertInto('service_states')
      .values({
        server_id: state.serverId,
        service: state.service,
        version: state.version,
        ...stateFields(state),
      })
      .onConflict((conflict) => conflict.columns(['server_id', 'service']).doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  async updateServiceState(state: ServiceStateRow): Promise<boolean> {
    const result = await this.db
      .updateTable('service_states')
      .set((eb) => ({ ...stateFields(state), version: eb('version', '+', 1) }))
      .where('server_id', '=', state.serverId)
      .where('service', '=', state.service)
      .where('version', '=', state.version)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async agentConnected(serverId: string, linkId: string, now: number): Promise<PresenceRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('agent_presence')
        .select(PRESENCE_COLUMNS)
        .where('server_id', '=', serverId)
        // Engine-specific: locked, so that the presence read is the one this write replaces (a
        // SQLite write transaction holds the whole file already).
        .$if(this.engine === 'postgres', (query) => query.forUpdate())
        .executeTakeFirst();
      await trx
        .insertInto('agent_presence')
        .values({
          server_id: serverId,
          link_id: linkId,
          connected: true,
          changed_at: now,
          seen_at: now,
          down_alerted: false,
        })
        .onConflict((conflict) =>
          conflict.column('server_id').doUpdateSet((eb) => ({
            link_id: eb.ref('excluded.link_id'),
            connected: true,
            changed_at: eb.ref('excluded.changed_at'),
            seen_at: eb.ref('excluded.seen_at'),
            down_alerted: false,
          })),
        )
        .execute();
      return before && toPresence(before);
    });
  }

  async agentDisconnected(serverId: string, linkId: string, now: number): Promise<void> {
    await this.db
      .updateTable('agent_presence')
      .set({ connected: false, changed_at: now })
      .where('server_id', '=', serverId)
      .where('link_id', '=', linkId)
      .where('connected', '=', true)
      .execute();
  }

  async touchAgents(links: { serverId: string; linkId: string }[], now: number): Promise<void> {
    for (let start = 0; start < links.length; start += TOUCH_BATCH) {
      const batch = links.slice(start, start + TOUCH_BATCH);
      await this.db
        .updateTable('agent_presence')
        .set({ seen_at: now })
        .where('connected', '=', true)
        .where(({ eb, refTuple, tuple }) =>
          eb(
            refTuple('server_id', 'link_id'),
            'in',
            batch.map((link) => tuple(link.serverId, link.linkId)),
          ),
        )
        .execute();
    }
  }

  async absentAgents(staleBefore: number): Promise<PresenceRow[]> {
    const rows = await this.db
      .selectFrom('agent_presence')
      .select(PRESENCE_COLUMNS)
      .where('down_alerted', '=', false)
      .where((eb) => eb.or([eb('connected', '=', false), eb('seen_at', '<', staleBefore)]))
      .execute();
    return rows.map(toPresence);
  }

  async markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean> {
    const result = await this.db
      .updateTable('agent_presence')
      .set({ down_alerted: true })
      .where('server_id', '=', serverId)
      .where('link_id', '=', linkId)
      .where('down_alerted', '=', false)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('alerts')
        .values({
          id: alert.id,
          server_id: alert.serverId,
          dedupe_key: alert.dedupeKey,
          kind: alert.kind,
          service: alert.service,
          from_status: alert.fromStatus,
          to_status: alert.toStatus,
          flap_count: alert.count,
          occurred_at: alert.occurredAt,
          created_at: alert.createdAt,
          server_label: alert.serverLabel,
          locale: alert.locale,
        })
        .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows !== 1n) return false;
      if (deliveries.length === 0) return true;
      await trx
        .insertInto('alert_deliveries')
        .values(
          deliveries.map((delivery) => ({
            id: delivery.id,
            alert_id: alert.id,
            channel: delivery.channel,
            target: delivery.target,
            state: 'pending',
            attempts: 0,
            next_attempt_at: delivery.nextAttemptAt,
            lease_owner: delivery.lease?.owner ?? null,
            lease_until: delivery.lease?.until ?? null,
          })),
        )
        .execute();
      return true;
    });
  }

  async claimDeliveries(
    now: number,
    owner: string,
    leaseUntil: number,
    limit: number,
  ): Promise<DeliveryJob[]> {
    // One statement is the claim: of two instances, each takes different deliveries.
    const claimed = await this.db
      .updateTable('alert_deliveries')
      .set({ lease_owner: owner, lease_until: leaseUntil })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('alert_deliveries')
          .select('id')
          .where('state', '=', 'pending')
          .where('next_attempt_at', '<=', now)
          .where((due) => due.or([due('lease_until', 'is', null), due('lease_until', '<=', now)]))
          .orderBy('next_attempt_at')
          .limit(limit)
          // Engine-specific: PostgreSQL's claimers skip the rows another one is taking. A SQLite
          // statement holds the whole file.
          .$if(this.engine === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      .returning('id')
      .execute();
    if (claimed.length === 0) return [];
    const rows = await this.db
      .selectFrom('alert_deliveries')
      .innerJoin('alerts', 'alerts.id', 'alert_deliveries.alert_id')
      .innerJoin('servers', 'servers.id', 'alerts.server_id')
      .innerJoin('users', 'users.id', 'servers.user_id')
      .select([
        'alert_deliveries.id as deliveryId',
        'alert_deliveries.channel',
        'alert_deliveries.target',
        'alert_deliveries.attempts',
        'alert_deliveries.lease_owner as leaseOwner',
        'servers.user_id as userId',
        'users.email as userEmail',
        ...ALERT_COLUMNS,
      ])
      .where(
        'alert_deliveries.id',
        'in',
        claimed.map((row) => row.id),
      )
      .orderBy('alert_deliveries.next_attempt_at')
      .orderBy('alert_deliveries.id')
      .execute();
    return rows.map((row) =>
      toJob({
        ...toAlert(row),
        deliveryId: row.deliveryId,
        channel: row.channel as DeliveryJob['channel'],
        target: row.target,
        attempts: row.attempts,
        leaseOwner: row.leaseOwner as string,
        userId: row.userId,
        userEmail: row.userEmail,
      }),
    );
  }

  async finishAttempt(
    deliveryId: string,
    owner: string,
    attempt: AttemptRow,
    next: { state: DeliveryState; nextAttemptAt: number },
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('alert_deliveries')
        .set((eb) => ({
          state: next.state,
          attempts: eb('attempts', '+', 1),
          next_attempt_at: next.nextAttemptAt,
          lease_owner: null,
          lease_until: null,
        }))
        .where('id', '=', deliveryId)
        .where('lease_owner', '=', owner)
        .returning('attempts')
        .executeTakeFirst();
      if (!done) return false;
      await trx
        .insertInto('alert_attempts')
        .values({
          delivery_id: deliveryId,
          attempt: done.attempts,
          at: attempt.at,
          outcome: attempt.outcome,
          detail: attempt.detail,
        })
        .execute();
      return true;
    });
  }

  async listAlerts(serverId: string, limit: number): Promise<AlertHistoryRow[]> {
    const alerts = await this.db
      .selectFrom('alerts')
      .select(ALERT_COLUMNS)
      .where('alerts.server_id', '=', serverId)
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(limit)
      .execute();
    const history: AlertHistoryRow[] = [];
    for (const alert of alerts) {
      const deliveries = await this.db
        .selectFrom('alert_deliveries')
        .select(['id', 'channel', 'state'])
        .where('alert_id', '=', alert.id)
        .orderBy('channel')
        .orderBy('id')
        .execute();
      const withAttempts = [];
      for (const delivery of deliveries) {
        const attempts = await this.db
          .selectFrom('alert_attempts')
          .select(['at', 'outcome', 'detail'])
          .where('delivery_id', '=', delivery.id)
          .orderBy('attempt')
          .execute();
        withAttempts.push({
          id: delivery.id,
          channel: delivery.channel as DeliveryJob['channel'],
          state: delivery.state as DeliveryState,
          attempts: attempts as AttemptRow[],
        });
      }
      history.push({ alert: toAlert(alert), deliveries: withAttempts });
    }
    return history;
  }

  protected servers() {
    return this.db.selectFrom('servers').select(SERVER_COLUMNS);
  }
}

type AlertRecord = Omit<AlertRow, 'kind' | 'locale'> & { kind: string; locale: string };

function toAlert<T extends AlertRecord>(row: T): AlertRow {
  return {
    id: row.id,
    serverId: row.serverId,
    dedupeKey: row.dedupeKey,
    kind: row.kind as AlertRow['kind'],
    service: row.service,
    fromStatus: row.fromStatus,
    toStatus: row.toStatus,
    count: row.count,
    occurredAt: row.occurredAt,
    createdAt: row.createdAt,
    serverLabel: row.serverLabel,
    locale: row.locale as AlertRow['locale'],
  };
}

/** The fields a service state's writes set, versions aside. */
function stateFields(state: ServiceStateRow) {
  return {
    status: state.status,
    changed_at: state.changedAt,
    alerted: state.alerted,
    episode_start: state.episodeStart,
    episode_falls: state.episodeFalls,
    unstable_sent: state.unstableSent,
  };
}

type StateRecord = Omit<ServiceStateRow, 'unstableSent' | 'alerted'> & {
  unstableSent: Selectable<Schema['service_states']>['unstable_sent'];
  alerted: string;
};

function toState(record: StateRecord): ServiceStateRow {
  return {
    ...record,
    alerted: record.alerted as ServiceStateRow['alerted'],
    unstableSent: flag(record.unstableSent),
  };
}

type PresenceRecord = Omit<PresenceRow, 'connected' | 'downAlerted'> & {
  connected: boolean | number;
  downAlerted: boolean | number;
};

function toPresence(record: PresenceRecord): PresenceRow {
  return { ...record, connected: flag(record.connected), downAlerted: flag(record.downAlerted) };
}
