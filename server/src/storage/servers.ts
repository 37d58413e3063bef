import { sql } from 'kysely';
import { isDuplicate } from './duplicates';
import { prepared } from './prepared';
import type { Repository } from './repository';
import type { ClaimOutcome, ServerRow } from './rows';
import { queriesOf, type Store } from './store';

// Servers as their owners claimed them (by the CLI token's hash), and the agent key bound to each
// CLI token, claimed or not.

/** A server's columns as `ServerRow` names them; every resource that reads a server reads these. */
export const SERVER_COLUMNS = [
  'servers.id',
  'servers.user_id as userId',
  'servers.token_hash as tokenHash',
  'servers.label',
  'servers.created_at as createdAt',
] as const;

export const serverQueries = queriesOf((db, traits) => {
  const servers = () => db.selectFrom('servers').select(SERVER_COLUMNS);
  /** The bindings of tokens nobody claims, to be deleted. */
  const unclaimedKeys = () =>
    db
      .deleteFrom('agent_keys')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('servers')
              .select('servers.id')
              .whereRef('servers.token_hash', '=', 'agent_keys.token_hash'),
          ),
        ),
      );
  return {
    server: prepared((p: { userId: string; id: string }) =>
      servers().where('user_id', '=', p.userId).where('id', '=', p.id),
    ),
    serverByToken: prepared((p: { tokenHash: string }) => servers().where('token_hash', '=', p.tokenHash)),
    serverById: prepared((p: { id: string }) => servers().where('id', '=', p.id)),
    // Locked, so that the account's concurrent claims count its servers one after another.
    lockUser: prepared((p: { userId: string }) =>
      traits.rowLock(db.selectFrom('users').select('id').where('id', '=', p.userId)),
    ),
    countServers: prepared((p: { userId: string }) =>
      db
        .selectFrom('servers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', p.userId),
    ),
    insertServer: prepared((p: ServerRow) =>
      db
        .insertInto('servers')
        .values({
          id: p.id,
          user_id: p.userId,
          token_hash: p.tokenHash,
          label: p.label,
          created_at: p.createdAt,
        })
        .onConflict((conflict) => conflict.column('token_hash').doNothing())
        .returning(SERVER_COLUMNS),
    ),
    serversOfUser: prepared((p: { userId: string }) =>
      servers().where('user_id', '=', p.userId).orderBy('created_at').orderBy(sql.ref(traits.claimOrder)),
    ),
    claim: prepared((p: { userId: string; tokenHash: string }) =>
      servers().where('user_id', '=', p.userId).where('token_hash', '=', p.tokenHash),
    ),
    renameServer: prepared((p: { userId: string; id: string; label: string }) =>
      db
        .updateTable('servers')
        .set({ label: p.label })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    replaceServerToken: prepared((p: { userId: string; id: string; tokenHash: string }) =>
      db
        .updateTable('servers')
        .set({ token_hash: p.tokenHash })
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    deleteServer: prepared((p: { userId: string; id: string }) =>
      db
        .deleteFrom('servers')
        .where('user_id', '=', p.userId)
        .where('id', '=', p.id)
        .returning(SERVER_COLUMNS),
    ),
    agentKey: prepared((p: { tokenHash: string }) =>
      db.selectFrom('agent_keys').select('key_hash').where('token_hash', '=', p.tokenHash),
    ),
    expireUnclaimedAgentKey: prepared((p: { tokenHash: string; seenBefore: number }) =>
      unclaimedKeys().where('token_hash', '=', p.tokenHash).where('seen_at', '<=', p.seenBefore),
    ),
    purgeUnclaimedAgentKeys: prepared((p: { seenBefore: number }) =>
      unclaimedKeys().where('seen_at', '<=', p.seenBefore),
    ),
    // One statement: of two agents binding at once on two instances, the first key stays bound and
    // both are told which one it is. Seen again, a live binding is not purged.
    bindAgentKey: prepared((p: { tokenHash: string; keyHash: string; now: number }) =>
      db
        .insertInto('agent_keys')
        .values({ token_hash: p.tokenHash, key_hash: p.keyHash, seen_at: p.now })
        .onConflict((conflict) =>
          conflict.column('token_hash').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
        )
        .returning('key_hash'),
    ),
  };
});

export type ServerStore = Pick<
  Repository,
  | 'findServer'
  | 'findServerByToken'
  | 'serverById'
  | 'claimServer'
  | 'listServers'
  | 'findClaim'
  | 'deleteServer'
  | 'renameServer'
  | 'replaceServerToken'
  | 'bindAgentKey'
  | 'purgeUnclaimedAgentKeys'
  | 'findAgentKey'
>;

export function serverStore(store: Store): ServerStore {
  const { runner } = store;
  const q = serverQueries(store);
  const findServerByToken = (tokenHash: string) => q.serverByToken.first(runner.db, { tokenHash });
  const claimServer = async (server: ServerRow, maxServers?: number): Promise<ClaimOutcome> => {
    // The unique token hash decides the race: a concurrent insert waits for the first one to commit,
    // then does nothing, and the owner read after it is the one that won.
    const inserted =
      maxServers === undefined
        ? await q.insertServer.first(runner.db, server)
        : await runner.transaction(async (trx) => {
            await q.lockUser.rows(trx, { userId: server.userId });
            const held = await q.countServers.first(trx, { userId: server.userId });
            if (Number(held?.count ?? 0) >= maxServers) return 'full' as const;
            return q.insertServer.first(trx, server);
          });
    if (inserted && inserted !== 'full') return { kind: 'created', server: inserted };
    const owner = await findServerByToken(server.tokenHash);
    if (!owner && inserted === 'full') return { kind: 'full' };
    // Claimed and released between the two statements: try again from the start.
    if (!owner) return claimServer(server, maxServers);
    return owner.userId === server.userId ? { kind: 'existing', server: owner } : { kind: 'taken' };
  };
  return {
    findServer: (userId, id) => q.server.first(runner.db, { userId, id }),
    findServerByToken,
    serverById: (id) => q.serverById.first(runner.db, { id }),
    claimServer,
    listServers: (userId) => q.serversOfUser.rows(runner.db, { userId }),
    findClaim: (userId, tokenHash) => q.claim.first(runner.db, { userId, tokenHash }),
    renameServer: (userId, id, label) => q.renameServer.first(runner.db, { userId, id, label }),
    replaceServerToken: (userId, id, tokenHash) =>
      q.replaceServerToken.first(runner.db, { userId, id, tokenHash }).catch((error: unknown) => {
        // A claim of the same token that won the race holds the unique key.
        if (isDuplicate(error)) return 'taken' as const;
        throw error;
      }),
    // The agent key binding stays: the agent still connected keeps its token, and nobody else holding
    // the token can register in its place while the owner claims it again.
    deleteServer: (userId, id) => q.deleteServer.first(runner.db, { userId, id }),

    findAgentKey: async (tokenHash) => (await q.agentKey.first(runner.db, { tokenHash }))?.key_hash,
    bindAgentKey: (tokenHash, keyHash, now, unclaimedTtlMs) =>
      runner.transaction(async (trx) => {
        await q.expireUnclaimedAgentKey.changes(trx, { tokenHash, seenBefore: now - unclaimedTtlMs });
        const bound = await q.bindAgentKey.first(trx, { tokenHash, keyHash, now });
        return (bound as { key_hash: string }).key_hash;
      }),
    purgeUnclaimedAgentKeys: (seenBefore) => q.purgeUnclaimedAgentKeys.changes(runner.db, { seenBefore }),
  };
}
