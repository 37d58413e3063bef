/*
 * Tracks, in one row per server, which link its agent is on, when it was last seen and whether its
 * absence was reported. Connecting takes the row over and clears the report, touching renews
 * `seen_at`, and an agent that disconnects or goes stale is listed as absent until it is marked as
 * reported. Updates for a link match the server and link ids together, so a link that has been
 * replaced can no longer alter the row.
 */
import type { AlertRepository } from './alert-repository';
import { prepared } from './prepared';
import type { PresenceRow } from './rows';
import { flag } from './schema';
import { queriesOf, type Store } from './store';

// Which relay link holds each server's agent, renewed while it lives; an absence is reported once.

const PRESENCE_COLUMNS = [
  'server_id as serverId',
  'link_id as linkId',
  'connected',
  'changed_at as changedAt',
  'seen_at as seenAt',
  'down_alerted as downAlerted',
] as const;

/** Links touched per statement: far below every engine's limit of bound values. */
const TOUCH_BATCH = 500;

/**
 * The server id finds the row; the link id tells whether the row still belongs to that link.
 */
type Link = { serverId: string; linkId: string };

export const presenceQueries = queriesOf((db, traits) => ({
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
  presenceOfServer: prepared((p: { serverId: string }) =>
    db.selectFrom('agent_presence').select(PRESENCE_COLUMNS).where('server_id', '=', p.serverId),
  ),
  // Locked, so that the presence read is the one this write replaces.
  presence: prepared((p: { serverId: string }) =>
    traits.rowLock(
      db.selectFrom('agent_presence').select(PRESENCE_COLUMNS).where('server_id', '=', p.serverId),
    ),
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
}));

export type PresenceStore = Pick<
  AlertRepository,
  | 'accountPresence'
  | 'serverPresence'
  | 'agentConnected'
  | 'agentDisconnected'
  | 'touchAgents'
  | 'absentAgents'
  | 'markAgentDownAlerted'
  | 'downAlertedAmong'
>;

export function presenceStore(store: Store): PresenceStore {
  // `db` builds the queries whose size varies; `runner` runs them, as it does the prepared ones.
  const { db, runner } = store;
  const q = presenceQueries(store);
  return {
    accountPresence: async (userId) => (await q.presenceOfUser.rows(runner.db, { userId })).map(toPresence),
    serverPresence: async (serverId) => {
      const row = await q.presenceOfServer.first(runner.db, { serverId });
      // An absent row stays undefined rather than being converted.
      return row && toPresence(row);
    },

    agentConnected: (serverId, linkId, now) =>
      runner.transaction(async (trx) => {
        // Read before the upsert overwrites it: the caller gets the presence as it was, or
        // undefined on a server's first connection.
        const before = await q.presence.first(trx, { serverId });
        // Also resets `down_alerted`, so that the next absence can be reported again.
        await q.upsertPresence.changes(trx, { serverId, linkId, now });
        return before && toPresence(before);
      }),

    async agentDisconnected(serverId, linkId, now) {
      // If link B has taken over from link A, a late disconnect of A matches no row and B stays
      // connected.
      await q.disconnect.changes(runner.db, { serverId, linkId, now });
    },

    async touchAgents(links, now) {
      // 1,200 links go out as batches of 500, 500 and 200, and an empty list runs no query. Each
      // batch is a statement of its own, so a failure leaves the earlier ones written.
      for (let start = 0; start < links.length; start += TOUCH_BATCH) {
        const batch = links.slice(start, start + TOUCH_BATCH);
        // Compiled per call: the number of links varies.
        const touch = db
          .updateTable('agent_presence')
          .set({ seen_at: now })
          .where('connected', '=', true)
          .where(({ eb, refTuple, tuple }) =>
            eb(
              refTuple('server_id', 'link_id'),
              'in',
              batch.map((link) => tuple(link.serverId, link.linkId)),
            ),
          );
        // Touching does not reconnect: a row already marked disconnected keeps its old `seen_at`.
        await runner.db.executeQuery(touch.compile());
      }
    },

    // Covers agents that disconnected and those still marked connected but silent. One seen
    // exactly at `staleBefore` is not yet absent, and those already reported are left out.
    absentAgents: async (staleBefore) => (await q.absent.rows(runner.db, { staleBefore })).map(toPresence),

    // Gives the subset of `links` whose current row is marked as reported. A link since replaced
    // is missing from it, and the result need not follow the order of `links`.
    async downAlertedAmong(links) {
      const found: Link[] = [];
      for (let start = 0; start < links.length; start += TOUCH_BATCH) {
        const batch = links.slice(start, start + TOUCH_BATCH);
        // Compiled per call: the number of links varies.
        const down = db
          .selectFrom('agent_presence')
          .select(['server_id as serverId', 'link_id as linkId'])
          .where('down_alerted', '=', true)
          .where(({ eb, refTuple, tuple }) =>
            eb(
              refTuple('server_id', 'link_id'),
              'in',
              batch.map((link) => tuple(link.serverId, link.linkId)),
            ),
          );
        found.push(...(await runner.db.executeQuery(down.compile())).rows);
      }
      return found;
    },

    // True only for the call that turns the mark on. A second call, or one for a link replaced
    // meanwhile, changes no row and gives false, so a caller can report on true alone.
    markAgentDownAlerted: async (serverId, linkId) =>
      (await q.markDown.changes(runner.db, { serverId, linkId })) === 1,
  };
}

/**
 * The two flags as the engines give them, boolean or number, before `flag` converts them.
 */
type PresenceRecord = Omit<PresenceRow, 'connected' | 'downAlerted'> & {
  connected: boolean | number;
  downAlerted: boolean | number;
};

function toPresence(record: PresenceRecord): PresenceRow {
  // The converted flags must come after the spread, or the raw values would overwrite them.
  return { ...record, connected: flag(record.connected), downAlerted: flag(record.downAlerted) };
}
