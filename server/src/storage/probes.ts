/*
 * Keeps codes that expire, each tied to an account, and collects the reports sent under them up to
 * a cap the caller passes in. Creating a code also clears out long-expired ones, adding a report
 * needs a live code, and reading needs the account the code belongs to. The two writing methods
 * run in a transaction; reading goes through `runner.db` directly.
 */
import { prepared } from './prepared';
import type { Repository } from './repository';
import type { ReportOutcome } from './rows';
import { queriesOf, type Store } from './store';

// Compatibility probes: a one-off code an account issues, and the reports its runs send.

const DAY_MS = 24 * 60 * 60 * 1000;

export const probeQueries = queriesOf((db, traits) => ({
  purgeProbes: prepared((p: { expiredBefore: number }) =>
    db.deleteFrom('probes').where('expires_at', '<=', p.expiredBefore),
  ),
  insertProbe: prepared((p: { code: string; userId: string; expiresAt: number }) =>
    db.insertInto('probes').values({ code: p.code, user_id: p.userId, expires_at: p.expiresAt }),
  ),
  // Locked, so that concurrent reports count one after another and the cap holds.
  liveProbe: prepared((p: { code: string; now: number }) =>
    traits.rowLock(
      db.selectFrom('probes').select('code').where('code', '=', p.code).where('expires_at', '>', p.now),
    ),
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
}));

export type ProbeStore = Pick<Repository, 'createProbe' | 'addProbeReport' | 'probeReports'>;

export function probeStore(store: Store): ProbeStore {
  const { runner } = store;
  const q = probeQueries(store);
  return {
    async createProbe(code, userId, expiresAt, now) {
      // With `now` at hour 100, the purge takes codes that expired at hour 76 or earlier. No other
      // method of this store purges, so old codes stay until the next one is created.
      await runner.transaction(async (trx) => {
        // Reports stay readable for a day after their code stopped accepting new ones.
        await q.purgeProbes.changes(trx, { expiredBefore: now - DAY_MS });
        await q.insertProbe.changes(trx, { code, userId, expiresAt });
      });
    },

    addProbeReport: (code, report, now, maxReports) =>
      runner.transaction(async (trx): Promise<ReportOutcome> => {
        // This must come first: its row lock, held to the end of the transaction, covers the count
        // and the insert. A code whose `expires_at` equals `now` is already refused.
        if (!(await q.liveProbe.first(trx, { code, now }))) return 'unknown';
        const counted = await q.countReports.first(trx, { code });
        // PostgreSQL may give the count as text, hence `Number`. With `maxReports` 3, counts 0 to
        // 2 let the report in and 3 answers 'full'.
        if (Number(counted?.count ?? 0) >= maxReports) return 'full';
        await q.insertReport.changes(trx, { code, report, now });
        return 'stored';
      }),

    async probeReports(code, userId) {
      // Expiry is not checked here. `undefined` means no such code for this account, while an
      // owned code without reports gives an empty array.
      if (!(await q.probeOfUser.first(runner.db, { code, userId }))) return undefined;
      return (await q.reportsOf.rows(runner.db, { code })).map((row) => row.report);
    },
  };
}
