/*
 * Reads and saves a server's alert settings and muted services, and hands out the account's
 * signing key. Plain reads run on runner.db, while both saves run in a transaction and share
 * writeSettings, which upserts the settings row and replaces the mute list. The fuller save first
 * takes the lock on the server's row, then also records mute periods and merges routing and
 * crash-loop values with the stored ones, so a field the caller leaves out keeps its value.
 */
import { CRASH_LOOP_DEFAULTS } from '@orvek/protocol';
import type { AlertRepository } from './alert-repository';
import { alertChannelQueries, readRouting, writeRouting } from './alert-channels';
import { mutePeriodQueries, writeMutePeriods } from './mute-periods';
import { prepared, type Executor } from './prepared';
import type { AlertSettingsRow, MuteRow } from './rows';
import { flag } from './schema';
import { statusStreamQueries } from './status-streams';
import { queriesOf, type Store } from './store';

// A server's alert settings and muted services, and the account's webhook signing key.

export const alertSettingQueries = queriesOf((db, traits) => ({
  /**
   * Holds the server's row until the transaction ends: one save of its settings at a time, while the
   * agent's reports and alerts of the server, which refer to the row, still go in.
   */
  lockServer: prepared((p: { serverId: string }) =>
    traits.rowLock(db.selectFrom('servers').select('id').where('id', '=', p.serverId), 'references pass'),
  ),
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
}));

export type AlertSettingStore = Pick<
  AlertRepository,
  'alertSettings' | 'saveAlertSettings' | 'saveAlertSettingsChange' | 'alertMutes' | 'alertSecret'
>;

/**
 * The statements of the other storage modules are built on the same store, so one transaction can
 * run them together and a failure in any of them undoes the whole save.
 */
export function alertSettingStore(store: Store): AlertSettingStore {
  const { runner } = store;
  const q = alertSettingQueries(store);
  const channels = alertChannelQueries(store);
  const streams = statusStreamQueries(store);
  const mutePeriods = mutePeriodQueries(store);
  // Needs a transaction as its executor: the old mutes are deleted before the new ones go in one
  // by one, and a failure halfway would otherwise lose the list. The mutes given are the complete
  // new list, so stored a and b with b and c given leaves b and c, and an empty list leaves none.
  const writeSettings = async (trx: Executor, settings: AlertSettingsRow, mutes: MuteRow[]) => {
    await q.upsertSettings.changes(trx, settings);
    await q.clearMutes.changes(trx, settings);
    for (const mute of mutes) await q.insertMute.changes(trx, { serverId: settings.serverId, ...mute });
  };
  return {
    async alertSettings(serverId) {
      const row = await q.settings.first(runner.db, { serverId });
      // A server without a settings row gets the empty result passed through; no defaults are
      // filled in here. The locale is only cast, not checked.
      return (
        row && {
          ...row,
          emailEnabled: flag(row.emailEnabled),
          locale: row.locale as AlertSettingsRow['locale'],
        }
      );
    },

    // Leaves mute periods, routing and crash-loop values as they are.
    async saveAlertSettings(settings, mutes) {
      await runner.transaction((trx) => writeSettings(trx, settings, mutes));
    },

    async saveAlertSettingsChange({ settings, mutes, now, topics, quietHours, crashLoop }) {
      const { serverId } = settings;
      await runner.transaction(async (trx) => {
        // Another save of the same server waits here, so that the mutes read next are still the ones it replaces.
        await q.lockServer.first(trx, { serverId });
        // Has to be read before writeSettings, which deletes these rows; writeMutePeriods needs
        // both the old and the new list.
        const mutedBefore = await q.mutes.rows(trx, { serverId });
        await writeSettings(trx, settings, mutes);
        await writeMutePeriods(mutePeriods, trx, serverId, mutedBefore, mutes, now);
        // Routing is written as a whole, so when only one half is given the other is filled from
        // what is stored, or from empty topics and no quiet hours.
        if (topics !== undefined || quietHours !== undefined) {
          const kept = (await readRouting(channels, trx, serverId)) ?? { topics: {}, quietHours: null };
          // For quiet hours null is a value of its own that replaces the stored ones, and only
          // undefined keeps them; that is why they are compared with undefined instead of using
          // ??, as topics do.
          await writeRouting(channels, trx, serverId, {
            topics: topics ?? kept.topics,
            quietHours: quietHours === undefined ? kept.quietHours : quietHours,
          });
        }
        // One given value is enough to write both: with 3 restarts in 600 seconds stored and only
        // restarts 5 given, 5 and 600 are saved. Where nothing is stored yet, the default for the
        // missing one is saved along with it.
        if (crashLoop?.restarts !== undefined || crashLoop?.windowSec !== undefined) {
          const kept = (await streams.crashLoop.first(trx, { serverId })) ?? CRASH_LOOP_DEFAULTS;
          await streams.saveCrashLoop.changes(trx, {
            serverId,
            restarts: crashLoop.restarts ?? kept.restarts,
            windowSec: crashLoop.windowSec ?? kept.windowSec,
          });
        }
      });
    },

    alertMutes: (serverId) => q.mutes.rows(runner.db, { serverId }),

    // The fresh value is only a candidate, so callers must use the returned secret. If two first
    // calls bring A and B and A is inserted first, B's insert hits the conflict, returns no row,
    // and the second read gives A to both.
    async alertSecret(userId, fresh) {
      // Read first: only the account's first call writes (and waits for the write lock).
      const stored = await q.secret.first(runner.db, { userId });
      if (stored) return stored.secret;
      const inserted = await q.insertSecret.first(runner.db, { userId, secret: fresh });
      // Nothing inserted: another caller stored its secret first, and that one is everybody's.
      return inserted?.secret ?? ((await q.secret.first(runner.db, { userId }))?.secret as string);
    },
  };
}
