/*
 * Keeps a history of when each service of a server was muted, as periods whose end is null while
 * none is set. A change is written by comparing the mutes before and after it, closing and opening
 * periods to match in one transaction. Reading gives the periods that reach past a given moment.
 */
import type { UptimeRepository } from './uptime-repository';
import { prepared, type Executor } from './prepared';
import type { MuteRow, ServicePeriodRow } from './rows';
import { asPeriod } from './schema';
import { queriesOf, type Store } from './store';

// Mutes as they were over time: a service's muted stretches, which uptime leaves out of its count.

export const mutePeriodQueries = queriesOf((db) => ({
  closeMute: prepared((p: { serverId: string; service: string; at: number }) =>
    db
      .updateTable('mute_periods')
      .set({ ended_at: p.at })
      .where('server_id', '=', p.serverId)
      .where('service', '=', p.service)
      .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.at)])),
  ),
  insertMute: prepared((p: { serverId: string; service: string; at: number; until: number | null }) =>
    db
      .insertInto('mute_periods')
      .values({ server_id: p.serverId, service: p.service, started_at: p.at, ended_at: p.until }),
  ),
  mutes: prepared((p: { serverId: string; since: number }) =>
    db
      .selectFrom('mute_periods')
      .select(['server_id as serverId', 'service', 'started_at as start', 'ended_at as end'])
      .where('server_id', '=', p.serverId)
      .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', p.since)])),
  ),
  purgeMutes: prepared((p: { before: number }) =>
    db.deleteFrom('mute_periods').where('ended_at', '<', p.before),
  ),
}));

export type MutePeriodStore = Pick<UptimeRepository, 'recordMutes' | 'mutePeriods'>;

export function mutePeriodStore(store: Store): MutePeriodStore {
  const { runner } = store;
  const q = mutePeriodQueries(store);
  return {
    async recordMutes(serverId, before, after, now) {
      await runner.transaction((trx) => writeMutePeriods(q, trx, serverId, before, after, now));
    },

    async mutePeriods(serverId, since): Promise<ServicePeriodRow[]> {
      // Periods begun before `since` keep their real start; one ending exactly at `since` is left
      // out.
      return (await q.mutes.rows(runner.db, { serverId, since })).map(asPeriod);
    },
  };
}

/** Ends the mute periods of mutes gone or changed and opens those of new ones, inside `trx`. */
export async function writeMutePeriods(
  q: ReturnType<typeof mutePeriodQueries>,
  trx: Executor,
  serverId: string,
  before: MuteRow[],
  after: MuteRow[],
  now: number,
): Promise<void> {
  // Keyed by service: if a list names one twice, its last entry counts.
  const was = new Map(before.map((mute) => [mute.service, mute.until]));
  const is = new Map(after.map((mute) => [mute.service, mute.until]));
  for (const [service, until] of was) {
    if (is.has(service) && is.get(service) === until) continue;
    // A period that already ended before `now` keeps its own end.
    await q.closeMute.changes(trx, { serverId, service, at: now });
  }
  // Must follow the closing loop, which would otherwise end the periods opened here. At 100, a
  // mute moved from 200 to 300 leaves one period ending at 100 and another from 100 to 300.
  for (const [service, until] of is) {
    if (was.has(service) && was.get(service) === until) continue;
    // A mute already over would make a period with no length.
    if (until !== null && until <= now) continue;
    await q.insertMute.changes(trx, { serverId, service, at: now, until });
  }
}
