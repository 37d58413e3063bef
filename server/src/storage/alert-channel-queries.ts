import type { Kysely } from 'kysely';
import type { AlertChannelRow } from './alert-repository';
import { prepared } from './prepared';
import type { Schema } from './schema';

/** The queries of a server's chat channels, built once per store; none is engine-specific. */
export function alertChannelQueries(db: Kysely<Schema>) {
  return {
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
    remove: prepared((p: { serverId: string; channel: string }) =>
      db.deleteFrom('alert_channels').where('server_id', '=', p.serverId).where('channel', '=', p.channel),
    ),
  };
}
