import type { AlertRepository } from './alert-repository';
import { prepared, type Executor } from './prepared';
import type { AlertChannelRow, RoutingRow } from './rows';
import { queriesOf, type Store } from './store';

// A server's chat channels, each with its settings sealed whole, and which channel gets which
// alerts with the quiet hours. None of the queries is engine-specific.

export const alertChannelQueries = queriesOf((db) => ({
  channels: prepared((p: { serverId: string }) =>
    db
      .selectFrom('alert_channels')
      .select(['server_id as serverId', 'channel', 'config'])
      .where('server_id', '=', p.serverId)
      .orderBy('channel'),
  ),
  upsert: prepared((p: AlertChannelRow & { now: number }) =>
    db
      .insertInto('alert_channels')
      .values({
        server_id: p.serverId,
        channel: p.channel,
        config: p.config,
        // What each channel gets lives in alert_routing, with every channel's.
        kinds: null,
        updated_ms: p.now,
      })
      .onConflict((conflict) =>
        conflict.columns(['server_id', 'channel']).doUpdateSet((eb) => ({
          config: eb.ref('excluded.config'),
          updated_ms: eb.ref('excluded.updated_ms'),
        })),
      ),
  ),
  remove: prepared((p: { serverId: string; channel: string }) =>
    db.deleteFrom('alert_channels').where('server_id', '=', p.serverId).where('channel', '=', p.channel),
  ),
  routing: prepared((p: { serverId: string }) =>
    db
      .selectFrom('alert_routing')
      .select(['topics', 'quiet_from as quietFrom', 'quiet_to as quietTo', 'quiet_zone as quietZone'])
      .where('server_id', '=', p.serverId),
  ),
  saveRouting: prepared(
    (p: {
      serverId: string;
      topics: string;
      quietFrom: string | null;
      quietTo: string | null;
      quietZone: string | null;
    }) =>
      db
        .insertInto('alert_routing')
        .values({
          server_id: p.serverId,
          topics: p.topics,
          quiet_from: p.quietFrom,
          quiet_to: p.quietTo,
          quiet_zone: p.quietZone,
        })
        .onConflict((conflict) =>
          conflict.column('server_id').doUpdateSet((eb) => ({
            topics: eb.ref('excluded.topics'),
            quiet_from: eb.ref('excluded.quiet_from'),
            quiet_to: eb.ref('excluded.quiet_to'),
            quiet_zone: eb.ref('excluded.quiet_zone'),
          })),
        ),
  ),
}));

export type AlertChannelStore = Pick<
  AlertRepository,
  'alertChannels' | 'saveAlertChannel' | 'deleteAlertChannel' | 'alertRouting'
>;

export function alertChannelStore(store: Store): AlertChannelStore {
  const { runner } = store;
  const q = alertChannelQueries(store);
  return {
    alertChannels: async (serverId) =>
      (await q.channels.rows(runner.db, { serverId })).map((row) => ({
        ...row,
        channel: row.channel as AlertChannelRow['channel'],
      })),
    async saveAlertChannel(row, now) {
      await q.upsert.changes(runner.db, { ...row, now });
    },
    async deleteAlertChannel(serverId, channel) {
      await q.remove.changes(runner.db, { serverId, channel });
    },
    alertRouting: (serverId) => readRouting(q, runner.db, serverId),
  };
}

type AlertChannelQueries = ReturnType<typeof alertChannelQueries>;

/** The server's routing, read on the store or inside a transaction. */
export async function readRouting(
  q: AlertChannelQueries,
  db: Executor,
  serverId: string,
): Promise<RoutingRow | undefined> {
  const row = await q.routing.first(db, { serverId });
  if (!row) return undefined;
  const { quietFrom, quietTo, quietZone } = row;
  return {
    topics: JSON.parse(row.topics) as RoutingRow['topics'],
    quietHours:
      quietFrom && quietTo && quietZone ? { from: quietFrom, to: quietTo, timeZone: quietZone } : null,
  };
}

export async function writeRouting(
  q: AlertChannelQueries,
  db: Executor,
  serverId: string,
  routing: RoutingRow,
): Promise<void> {
  await q.saveRouting.changes(db, {
    serverId,
    topics: JSON.stringify(routing.topics),
    quietFrom: routing.quietHours?.from ?? null,
    quietTo: routing.quietHours?.to ?? null,
    quietZone: routing.quietHours?.timeZone ?? null,
  });
}
