import type { CrashLoopSettings } from '@orvek/protocol';
import type { Kysely, Selectable } from 'kysely';
import { alertChannelQueries } from './alert-channel-queries';
import { pushQueries } from './push-queries';
import type {
  AlertDetails,
  AlertChannelRow,
  AlertHistoryRow,
  PushSubscriptionRow,
  RoutingRow,
  AlertRepository,
  AlertRow,
  AlertSettingsRow,
  AttemptRow,
  DeliveryDraft,
  DeliveryJob,
  DeliveryState,
  MuteRow,
  PresenceRow,
  ServiceLevelRow,
  ServiceStateRow,
} from './alert-repository';
import { toJob } from './alert-records';
import type { ServerRow } from './repository';
import { prepared, type Runner } from './prepared';
import { downAlertedLinks } from './presence-revival';
import { statusStreamQueries, type ServiceDetailsRow, type StatusStreamRow } from './status-streams';
import { flag, type Engine, type Schema } from './schema';
import { SqlUptimeStore } from './uptime-records';

/** What the history says of an attempt whose instance stopped before it had an answer. */
export const CUT_SHORT = 'cut short: the instance sending it stopped before an answer';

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
  'alerts.details',
] as const;

/** Links touched per statement: far below every engine's limit of bound values. */
const TOUCH_BATCH = 500;

/** The alert tables' queries, built once per store. */
function alertQueries(db: Kysely<Schema>, engine: Engine) {
  const servers = () => db.selectFrom('servers').select(SERVER_COLUMNS);
  return {
    server: prepared((p: { userId: string; id: string }) =>
      servers().where('user_id', '=', p.userId).where('id', '=', p.id),
    ),
    serverByToken: prepared((p: { tokenHash: string }) => servers().where('token_hash', '=', p.tokenHash)),
    serverById: prepared((p: { id: string }) => servers().where('id', '=', p.id)),
    settings: prepared((p: { serverId: string }) =>
      db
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
        .where('server_id', '=', p.serverId),
    ),
    upsertSettings: prepared((p: AlertSettingsRow) =>
      db
        .insertInto('alert_settings')
        .values({
          server_id: p.serverId,
          email_enabled: p.emailEnabled,
          webhook_url: p.webhookUrl,
          fall_delay_ms: p.fallDelayMs,
          recovery_delay_ms: p.recoveryDelayMs,
          disconnect_delay_ms: p.disconnectDelayMs,
          locale: p.locale,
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
        ),
    ),
    mutes: prepared((p: { serverId: string }) =>
      db
        .selectFrom('alert_mutes')
        .select(['service', 'until_at as until'])
        .where('server_id', '=', p.serverId)
        .orderBy('service'),
    ),
    clearMutes: prepared((p: { serverId: string }) =>
      db.deleteFrom('alert_mutes').where('server_id', '=', p.serverId),
    ),
    insertMute: prepared((p: { serverId: string } & MuteRow) =>
      db.insertInto('alert_mutes').values({ server_id: p.serverId, service: p.service, until_at: p.until }),
    ),
    secret: prepared((p: { userId: string }) =>
      db.selectFrom('alert_secrets').select('secret').where('user_id', '=', p.userId),
    ),
    insertSecret: prepared((p: { userId: string; secret: string }) =>
      db
        .insertInto('alert_secrets')
        .values({ user_id: p.userId, secret: p.secret })
        .onConflict((conflict) => conflict.column('user_id').doNothing())
        .returning('secret'),
    ),
    states: prepared((p: { serverId: string }) =>
      db
        .selectFrom('service_states')
        .select(STATE_COLUMNS)
        .where('server_id', '=', p.serverId)
        .orderBy('service'),
    ),
    // Only what the fleet shows: the other columns cost a third of its answer's time at 1,000 servers.
    levelsOfUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('service_states')
        .select(['server_id as serverId', 'service', 'status', 'changed_at as changedAt'])
        .where(
          'server_id',
          'in',
          db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId),
        )
        .orderBy('server_id')
        .orderBy('service'),
    ),
    presenceOfUser: prepared((p: { userId: string }) =>
      db
        .selectFrom('agent_presence')
        .select(PRESENCE_COLUMNS)
        .where(
          'server_id',
          'in',
          db.selectFrom('servers').select('servers.id').where('user_id', '=', p.userId),
        ),
    ),
    unsettled: prepared(() =>
      db.selectFrom('service_states').select(STATE_COLUMNS).where('episode_start', 'is not', null),
    ),
    insertState: prepared((p: ServiceStateRow) =>
      db
        .insertInto('service_states')
        .values({
          server_id: p.serverId,
          service: p.service,
          status: p.status,
          changed_at: p.changedAt,
          alerted: p.alerted,
          episode_start: p.episodeStart,
          episode_falls: p.episodeFalls,
          unstable_sent: p.unstableSent,
          version: p.version,
        })
        .onConflict((conflict) => conflict.columns(['server_id', 'service']).doNothing()),
    ),
    updateState: prepared((p: ServiceStateRow) =>
      db
        .updateTable('service_states')
        .set((eb) => ({
          status: p.status,
          changed_at: p.changedAt,
          alerted: p.alerted,
          episode_start: p.episodeStart,
          episode_falls: p.episodeFalls,
          unstable_sent: p.unstableSent,
          version: eb('version', '+', 1),
        }))
        .where('server_id', '=', p.serverId)
        .where('service', '=', p.service)
        .where('version', '=', p.version),
    ),
    presence: prepared((p: { serverId: string }) =>
      db
        .selectFrom('agent_presence')
        .select(PRESENCE_COLUMNS)
        .where('server_id', '=', p.serverId)
        // Engine-specific: locked, so that the presence read is the one this write replaces (a
        // SQLite write transaction holds the whole file already).
        .$if(engine === 'postgres', (query) => query.forUpdate()),
    ),
    upsertPresence: prepared((p: Link & { now: number }) =>
      db
        .insertInto('agent_presence')
        .values({
          server_id: p.serverId,
          link_id: p.linkId,
          connected: true,
          changed_at: p.now,
          seen_at: p.now,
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
        ),
    ),
    disconnect: prepared((p: Link & { now: number }) =>
      db
        .updateTable('agent_presence')
        .set({ connected: false, changed_at: p.now })
        .where('server_id', '=', p.serverId)
        .where('link_id', '=', p.linkId)
        .where('connected', '=', true),
    ),
    absent: prepared((p: { staleBefore: number }) =>
      db
        .selectFrom('agent_presence')
        .select(PRESENCE_COLUMNS)
        .where('down_alerted', '=', false)
        .where((eb) => eb.or([eb('connected', '=', false), eb('seen_at', '<', p.staleBefore)])),
    ),
    markDown: prepared((p: Link) =>
      db
        .updateTable('agent_presence')
        .set({ down_alerted: true })
        .where('server_id', '=', p.serverId)
        .where('link_id', '=', p.linkId)
        .where('down_alerted', '=', false),
    ),
    insertAlert: prepared((p: AlertRow & { detailsJson: string | null }) =>
      db
        .insertInto('alerts')
        .values({
          id: p.id,
          server_id: p.serverId,
          dedupe_key: p.dedupeKey,
          kind: p.kind,
          service: p.service,
          from_status: p.fromStatus,
          to_status: p.toStatus,
          flap_count: p.count,
          occurred_at: p.occurredAt,
          created_at: p.createdAt,
          server_label: p.serverLabel,
          locale: p.locale,
          details: p.detailsJson,
        })
        .onConflict((conflict) => conflict.column('dedupe_key').doNothing()),
    ),
    insertDelivery: prepared(
      (
        p: Omit<DeliveryDraft, 'lease'> & {
          alertId: string;
          leaseOwner: string | null;
          leaseUntil: number | null;
        },
      ) =>
        db.insertInto('alert_deliveries').values({
          id: p.id,
          alert_id: p.alertId,
          channel: p.channel,
          target: p.target,
          state: 'pending',
          attempts: 0,
          next_attempt_at: p.nextAttemptAt,
          lease_owner: p.leaseOwner,
          lease_until: p.leaseUntil,
        }),
    ),
    pendingCount: prepared(() =>
      db
        .selectFrom('alert_deliveries')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('state', '=', 'pending'),
    ),
    // A lease that ran out while held: its holder died (or stalled) mid-send, and that attempt counts.
    lapsed: prepared((p: { now: number }) =>
      db
        .updateTable('alert_deliveries')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), lease_owner: null, lease_until: null }))
        .where('state', '=', 'pending')
        .where('lease_owner', 'is not', null)
        .where('lease_until', '<=', p.now)
        .returning(['id', 'attempts']),
    ),
    // One statement is the claim: of two instances, each takes different deliveries.
    lease: prepared((p: { owner: string; leaseUntil: number; now: number; limit: number }) =>
      db
        .updateTable('alert_deliveries')
        .set({ lease_owner: p.owner, lease_until: p.leaseUntil })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('alert_deliveries')
            .select('id')
            .where('state', '=', 'pending')
            .where('next_attempt_at', '<=', p.now)
            .where((due) => due.or([due('lease_until', 'is', null), due('lease_until', '<=', p.now)]))
            .orderBy('next_attempt_at')
            .limit(p.limit)
            // Engine-specific: PostgreSQL's claimers skip the rows another one is taking. A SQLite
            // statement holds the whole file.
            .$if(engine === 'postgres', (query) => query.forUpdate().skipLocked()),
        )
        .returning(['id', 'next_attempt_at as nextAttemptAt']),
    ),
    job: prepared((p: { deliveryId: string }) =>
      db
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
        .where('alert_deliveries.id', '=', p.deliveryId),
    ),
    finish: prepared(
      (p: { state: DeliveryState; nextAttemptAt: number; deliveryId: string; owner: string }) =>
        db
          .updateTable('alert_deliveries')
          .set((eb) => ({
            state: p.state,
            attempts: eb('attempts', '+', 1),
            next_attempt_at: p.nextAttemptAt,
            lease_owner: null,
            lease_until: null,
          }))
          .where('id', '=', p.deliveryId)
          .where('lease_owner', '=', p.owner)
          .returning('attempts'),
    ),
    insertAttempt: prepared((p: AttemptRow & { deliveryId: string; attempt: number }) =>
      db.insertInto('alert_attempts').values({
        delivery_id: p.deliveryId,
        attempt: p.attempt,
        at: p.at,
        outcome: p.outcome,
        detail: p.detail,
      }),
    ),
    latestAlerts: prepared((p: { serverId: string; limit: number }) =>
      db
        .selectFrom('alerts')
        .select(ALERT_COLUMNS)
        .where('alerts.server_id', '=', p.serverId)
        .orderBy('alerts.created_at', 'desc')
        .orderBy('alerts.id', 'desc')
        .limit(p.limit),
    ),
    deliveriesOf: prepared((p: { alertId: string }) =>
      db
        .selectFrom('alert_deliveries')
        .select(['id', 'channel', 'state'])
        .where('alert_id', '=', p.alertId)
        .orderBy('channel')
        .orderBy('id'),
    ),
    attemptRows: prepared((p: { deliveryId: string }) =>
      db
        .selectFrom('alert_attempts')
        .select(['at', 'outcome', 'detail'])
        .where('delivery_id', '=', p.deliveryId)
        .orderBy('attempt'),
    ),
  };
}

/** The alert tables, on any engine; the full repository builds on it. */
export class SqlAlertStore extends SqlUptimeStore implements AlertRepository {
  private readonly alertSql;
  private readonly streamSql;
  private readonly channelSql;
  private readonly pushSql;

  constructor(db: Kysely<Schema>, engine: Engine, runner: Runner) {
    super(db, engine, runner);
    this.alertSql = alertQueries(db, engine);
    this.streamSql = statusStreamQueries(db);
    this.channelSql = alertChannelQueries(db);
    this.pushSql = pushQueries(db);
  }

  async savePushSubscription(row: PushSubscriptionRow, now: number): Promise<void> {
    await this.pushSql.upsert.changes(this.runner.db, { ...row, now });
  }

  async pushSubscriptionsOfUser(userId: string): Promise<PushSubscriptionRow[]> {
    return (await this.pushSql.ofUser.rows(this.runner.db, { userId })).map(toPush);
  }

  async pushSubscriptionsOfServer(serverId: string): Promise<PushSubscriptionRow[]> {
    return (await this.pushSql.ofServer.rows(this.runner.db, { serverId })).map(toPush);
  }

  async pushSubscription(id: string): Promise<PushSubscriptionRow | undefined> {
    const row = await this.pushSql.byId.first(this.runner.db, { id });
    return row && toPush(row);
  }

  async deletePushSubscription(id: string): Promise<void> {
    await this.pushSql.remove.changes(this.runner.db, { id });
  }

  async deleteSessionPush(sessionHash: string, kind: PushSubscriptionRow['kind']): Promise<void> {
    await this.pushSql.removeOfSession.changes(this.runner.db, { sessionHash, kind });
  }

  async backendSecret(name: string, fresh: () => string, now: number): Promise<string> {
    const stored = await this.pushSql.secret.first(this.runner.db, { name });
    if (stored) return stored.value;
    // Of instances starting together, the first insert wins and every one reads it back.
    await this.pushSql.insertSecret.changes(this.runner.db, { name, value: fresh(), now });
    return ((await this.pushSql.secret.first(this.runner.db, { name })) as { value: string }).value;
  }

  async statusStream(serverId: string): Promise<StatusStreamRow | undefined> {
    const row = await this.streamSql.stream.first(this.runner.db, { serverId });
    return row && { ...row, seq: Number(row.seq), linkedAt: Number(row.linkedAt) };
  }

  async saveStatusStream(stream: StatusStreamRow): Promise<void> {
    await this.streamSql.saveStream.changes(this.runner.db, stream);
  }

  async serviceDetails(serverId: string, service: string): Promise<ServiceDetailsRow | undefined> {
    return this.streamSql.details.first(this.runner.db, { serverId, service });
  }

  async saveServiceDetails(details: ServiceDetailsRow): Promise<void> {
    await this.streamSql.saveDetails.changes(this.runner.db, details);
  }

  async accountServiceDetails(userId: string): Promise<ServiceDetailsRow[]> {
    return this.streamSql.detailsOfUser.rows(this.runner.db, { userId });
  }

  async crashLoopSettings(serverId: string): Promise<CrashLoopSettings | undefined> {
    return this.streamSql.crashLoop.first(this.runner.db, { serverId });
  }

  async saveCrashLoopSettings(serverId: string, settings: CrashLoopSettings): Promise<void> {
    await this.streamSql.saveCrashLoop.changes(this.runner.db, { serverId, ...settings });
  }

  async alertChannels(serverId: string): Promise<AlertChannelRow[]> {
    return (await this.channelSql.channels.rows(this.runner.db, { serverId })).map((row) => ({
      ...row,
      channel: row.channel as AlertChannelRow['channel'],
    }));
  }

  async saveAlertChannel(row: AlertChannelRow, now: number): Promise<void> {
    await this.channelSql.upsert.changes(this.runner.db, { ...row, now });
  }

  async alertRouting(serverId: string): Promise<RoutingRow | undefined> {
    const row = await this.channelSql.routing.first(this.runner.db, { serverId });
    if (!row) return undefined;
    const { quietFrom, quietTo, quietZone } = row;
    return {
      topics: JSON.parse(row.topics) as RoutingRow['topics'],
      quietHours:
        quietFrom && quietTo && quietZone ? { from: quietFrom, to: quietTo, timeZone: quietZone } : null,
    };
  }

  async saveAlertRouting(serverId: string, routing: RoutingRow): Promise<void> {
    await this.channelSql.saveRouting.changes(this.runner.db, {
      serverId,
      topics: JSON.stringify(routing.topics),
      quietFrom: routing.quietHours?.from ?? null,
      quietTo: routing.quietHours?.to ?? null,
      quietZone: routing.quietHours?.timeZone ?? null,
    });
  }

  async deleteAlertChannel(serverId: string, channel: AlertChannelRow['channel']): Promise<void> {
    await this.channelSql.remove.changes(this.runner.db, { serverId, channel });
  }

  async findServer(userId: string, id: string): Promise<ServerRow | undefined> {
    return this.alertSql.server.first(this.runner.db, { userId, id });
  }

  async findServerByToken(tokenHash: string): Promise<ServerRow | undefined> {
    return this.alertSql.serverByToken.first(this.runner.db, { tokenHash });
  }

  async serverById(id: string): Promise<ServerRow | undefined> {
    return this.alertSql.serverById.first(this.runner.db, { id });
  }

  async alertSettings(serverId: string): Promise<AlertSettingsRow | undefined> {
    const row = await this.alertSql.settings.first(this.runner.db, { serverId });
    return (
      row && {
        ...row,
        emailEnabled: flag(row.emailEnabled),
        locale: row.locale as AlertSettingsRow['locale'],
      }
    );
  }

  async saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void> {
    await this.runner.transaction(async (trx) => {
      await this.alertSql.upsertSettings.changes(trx, settings);
      await this.alertSql.clearMutes.changes(trx, settings);
      for (const mute of mutes)
        await this.alertSql.insertMute.changes(trx, { serverId: settings.serverId, ...mute });
    });
  }

  async alertMutes(serverId: string): Promise<MuteRow[]> {
    return this.alertSql.mutes.rows(this.runner.db, { serverId });
  }

  async alertSecret(userId: string, fresh: string): Promise<string> {
    // Read first: only the account's first call writes (and waits for the write lock).
    const stored = await this.alertSql.secret.first(this.runner.db, { userId });
    if (stored) return stored.secret;
    const inserted = await this.alertSql.insertSecret.first(this.runner.db, { userId, secret: fresh });
    // Nothing inserted: another caller stored its secret first, and that one is everybody's.
    return (
      inserted?.secret ?? ((await this.alertSql.secret.first(this.runner.db, { userId }))?.secret as string)
    );
  }

  async serviceStates(serverId: string): Promise<ServiceStateRow[]> {
    return (await this.alertSql.states.rows(this.runner.db, { serverId })).map(toState);
  }

  async accountServiceLevels(userId: string): Promise<ServiceLevelRow[]> {
    return this.alertSql.levelsOfUser.rows(this.runner.db, { userId });
  }

  async accountPresence(userId: string): Promise<PresenceRow[]> {
    return (await this.alertSql.presenceOfUser.rows(this.runner.db, { userId })).map(toPresence);
  }

  async unsettledServiceStates(): Promise<ServiceStateRow[]> {
    return (await this.alertSql.unsettled.rows(this.runner.db, {})).map(toState);
  }

  async insertServiceState(state: ServiceStateRow): Promise<boolean> {
    return (await this.alertSql.insertState.changes(this.runner.db, state)) === 1;
  }

  async updateServiceState(state: ServiceStateRow): Promise<boolean> {
    return (await this.alertSql.updateState.changes(this.runner.db, state)) === 1;
  }

  async agentConnected(serverId: string, linkId: string, now: number): Promise<PresenceRow | undefined> {
    return this.runner.transaction(async (trx) => {
      const before = await this.alertSql.presence.first(trx, { serverId });
      await this.alertSql.upsertPresence.changes(trx, { serverId, linkId, now });
      return before && toPresence(before);
    });
  }

  async agentDisconnected(serverId: string, linkId: string, now: number): Promise<void> {
    await this.alertSql.disconnect.changes(this.runner.db, { serverId, linkId, now });
  }

  async touchAgents(links: Link[], now: number): Promise<void> {
    for (let start = 0; start < links.length; start += TOUCH_BATCH) {
      const batch = links.slice(start, start + TOUCH_BATCH);
      // Built per call: the number of links varies.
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

  async downAlertedAmong(links: Link[]): Promise<Link[]> {
    const found: Link[] = [];
    for (let start = 0; start < links.length; start += TOUCH_BATCH) {
      found.push(...(await downAlertedLinks(this.db, links.slice(start, start + TOUCH_BATCH))));
    }
    return found;
  }

  async absentAgents(staleBefore: number): Promise<PresenceRow[]> {
    return (await this.alertSql.absent.rows(this.runner.db, { staleBefore })).map(toPresence);
  }

  async markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean> {
    return (await this.alertSql.markDown.changes(this.runner.db, { serverId, linkId })) === 1;
  }

  async createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean> {
    return this.runner.transaction(async (trx) => {
      const detailsJson = alert.details ? JSON.stringify(alert.details) : null;
      if ((await this.alertSql.insertAlert.changes(trx, { ...alert, detailsJson })) !== 1) return false;
      for (const { lease, ...delivery } of deliveries) {
        await this.alertSql.insertDelivery.changes(trx, {
          ...delivery,
          alertId: alert.id,
          leaseOwner: lease?.owner ?? null,
          leaseUntil: lease?.until ?? null,
        });
      }
      return true;
    });
  }

  async claimDeliveries(
    now: number,
    owner: string,
    leaseUntil: number,
    limit: number,
  ): Promise<DeliveryJob[]> {
    await this.recordCutShort(now);
    const claimed = await this.alertSql.lease.rows(this.runner.db, { owner, leaseUntil, now, limit });
    claimed.sort((a, b) => a.nextAttemptAt - b.nextAttemptAt || (a.id < b.id ? -1 : 1));
    const jobs: DeliveryJob[] = [];
    for (const { id } of claimed) {
      const row = await this.alertSql.job.first(this.runner.db, { deliveryId: id });
      if (!row) continue;
      jobs.push(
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
    return jobs;
  }

  /**
   * Records, for each delivery whose lease lapsed while its holder was sending, the attempt that was
   * cut short: the history shows every attempt, and the receiver may have got it (hence the alert id).
   */
  private async recordCutShort(now: number): Promise<void> {
    await this.runner.transaction(async (trx) => {
      for (const { id, attempts } of await this.alertSql.lapsed.rows(trx, { now })) {
        await this.alertSql.insertAttempt.changes(trx, {
          deliveryId: id,
          attempt: attempts,
          at: now,
          outcome: 'failed',
          detail: CUT_SHORT,
        });
      }
    });
  }

  async finishAttempt(
    deliveryId: string,
    owner: string,
    attempt: AttemptRow,
    next: { state: DeliveryState; nextAttemptAt: number },
  ): Promise<boolean> {
    return this.runner.transaction(async (trx) => {
      const done = await this.alertSql.finish.first(trx, { ...next, deliveryId, owner });
      if (!done) return false;
      await this.alertSql.insertAttempt.changes(trx, { ...attempt, deliveryId, attempt: done.attempts });
      return true;
    });
  }

  async pendingDeliveries(): Promise<number> {
    const row = await this.alertSql.pendingCount.first(this.runner.db, {});
    return Number(row?.count ?? 0);
  }

  async listAlerts(serverId: string, limit: number): Promise<AlertHistoryRow[]> {
    const history: AlertHistoryRow[] = [];
    for (const alert of await this.alertSql.latestAlerts.rows(this.runner.db, { serverId, limit })) {
      const deliveries = [];
      for (const delivery of await this.alertSql.deliveriesOf.rows(this.runner.db, { alertId: alert.id })) {
        deliveries.push({
          id: delivery.id,
          channel: delivery.channel as DeliveryJob['channel'],
          state: delivery.state as DeliveryState,
          attempts: (await this.alertSql.attemptRows.rows(this.runner.db, {
            deliveryId: delivery.id,
          })) as AttemptRow[],
        });
      }
      history.push({ alert: toAlert(alert), deliveries });
    }
    return history;
  }
}

type Link = { serverId: string; linkId: string };

type AlertRecord = Omit<AlertRow, 'kind' | 'locale' | 'details'> & {
  kind: string;
  locale: string;
  details: string | null;
};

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
    details: row.details ? (JSON.parse(row.details) as AlertDetails) : null,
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

function toPush(row: Omit<PushSubscriptionRow, 'kind'> & { kind: string }): PushSubscriptionRow {
  return { ...row, kind: row.kind as PushSubscriptionRow['kind'] };
}
