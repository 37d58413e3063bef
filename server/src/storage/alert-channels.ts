import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { AlertChannelRow } from './rows';
import { queriesOf, type Store } from './store';

// A server's chat channels, each with its settings sealed whole. None of the queries is engine-specific.

export const alertChannelQueries = queriesOf((db) => ({
  channels: prepared((p: { serverId: string }) =>
    db
      .selectFrom('alert_channels')
      .select(['server_id as serverId', 'channel', 'config', 'kinds'])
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
        kinds: p.kinds,
        updated_ms: p.now,
      })
      .onConflict((conflict) =>
        conflict.columns(['server_id', 'channel']).doUpdateSet((eb) => ({
          config: eb.ref('excluded.config'),
          kinds: eb.ref('excluded.kinds'),
          updated_ms: eb.ref('excluded.updated_ms'),
        })),
      ),
  ),
  remove: prepared((p: { serverId: string; channel: string }) =>
    db.deleteFrom('alert_channels').where('server_id', '=', p.serverId).where('channel', '=', p.channel),
  ),
}));

export type AlertChannelStore = Pick<
  AlertRepository,
  'alertChannels' | 'saveAlertChannel' | 'deleteAlertChannel'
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
  };
}
