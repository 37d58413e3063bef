/*
 * Checks the version numbers that tell when an account's fleet answer has changed, and the answers
 * kept on the strength of them. The first suite runs on each kind of store with two repositories
 * open on the same data: writes mostly go through one and are read back through the other, so a
 * value remembered by the writer cannot pass for a stored one. The second holds a row lock on
 * PostgreSQL to make two writes meet. The last drives two whole backends over HTTP and a socket,
 * sharing one database and one Redis.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import type { FleetAnswer } from '@orvek/protocol';
import { firstSight } from '../src/alerts/damping';
import { FleetAnswers } from '../src/fleet/answers';
import { openRepository } from '../src/storage/open-repository';
import type { Repository, ServerRow, UserRow } from '../src/storage/repository';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { postgresStore, sqliteStore, type StoreUnderTest } from './storage/stores';

const NOW = Date.UTC(2026, 0, 1);

describe.each([sqliteStore, postgresStore()])('the fleet version on $name', (kind) => {
  let store: StoreUnderTest;
  let repo: Repository;
  /** A second instance on the same data. */
  let other: Repository;
  let owner: UserRow;
  let stranger: UserRow;
  let server: ServerRow;

  // A kind that is not available stays in the list and its tests show as skipped, so each hook has
  // to check `available` itself.
  beforeAll(async () => {
    if (kind.available) await kind.setUp();
  }, 60_000);
  afterAll(async () => {
    if (kind.available) await kind.tearDown();
  });
  beforeEach(async (context) => {
    if (!kind.available) return context.skip();
    store = await kind.fresh();
    repo = await store.open();
    // Opened on the store that `repo` uses, not on a fresh one: the tests rely on both seeing the
    // same rows.
    other = await store.open();
    const user = (email: string): UserRow => ({
      id: randomUUID(),
      email,
      passwordHash: 'hash',
      createdAt: new Date(NOW).toISOString(),
    });
    [owner, stranger] = [user('owner@example.test'), user('stranger@example.test')];
    for (const account of [owner, stranger]) expect(await repo.createUser(account)).toBe(true);
    server = {
      id: randomUUID(),
      userId: owner.id,
      tokenHash: 'token-1',
      label: 'web',
      createdAt: '2026-01-01',
    };
    await repo.claimServer(server);
  });
  afterEach(async () => {
    // A skipped test opened no store, so there is nothing to dispose of.
    if (kind.available) await store.dispose();
  });

  test('every change the fleet shows moves the version of its account only, seen from the other instance too', async () => {
    const state = firstSight(server.id, 'api', 'online', NOW);
    // The order matters, as each step works on what earlier ones left: the state is inserted
    // before it is updated, link-1 connects before it disconnects, a period starts before it ends,
    // and the release comes last because it deletes the server the others need.
    const changes: [string, () => Promise<unknown>][] = [
      ['a claim', () => repo.claimServer({ ...server, id: randomUUID(), tokenHash: 'token-2' })],
      ['a rename', () => repo.renameServer(owner.id, server.id, 'web-1')],
      ['a new token', () => repo.replaceServerToken(owner.id, server.id, 'token-3')],
      ['a first status', () => repo.insertServiceState(state)],
      ['a fall', () => repo.updateServiceState({ ...state, status: 'offline', changedAt: NOW + 1 })],
      [
        'a failure told',
        () => repo.saveServiceDetails({ serverId: server.id, service: 'api', source: null, failure: '{}' }),
      ],
      ['an agent linked', () => repo.agentConnected(server.id, 'link-1', NOW)],
      ['an agent gone', () => repo.agentDisconnected(server.id, 'link-1', NOW + 1)],
      ['a level', () => repo.recordLevel(server.id, 'api', 'down', 'offline', NOW)],
      ['an agent period', () => repo.agentPeriodStart(server.id, NOW)],
      ['its end', () => repo.agentPeriodEnd(server.id, NOW + 1)],
      [
        'a maintenance window',
        () => repo.insertMaintenance({ id: 'm-1', serverId: server.id, start: NOW, end: NOW + 9 }, NOW),
      ],
      ['a release', () => repo.deleteServer(owner.id, server.id)],
    ];
    // A server without an entry counts as 0, so the comparison below always has a number to work
    // with.
    const serverVersion = async () => (await other.fleetServerVersions(owner.id)).get(server.id) ?? 0;
    for (const [what, change] of changes) {
      // Read again before each change, so that a step is measured against the one just before it
      // and cannot pass on an earlier step's increase.
      const [before, strangers] = [await other.fleetVersion(owner.id), await other.fleetVersion(stranger.id)];
      const own = await serverVersion();
      await change();
      expect(await other.fleetVersion(owner.id), what).toBeGreaterThan(before);
      expect(await other.fleetVersion(stranger.id), what).toBe(strangers);
      // The server's own version, but for another server's claim and its own release (it is gone).
      if (what !== 'a claim' && what !== 'a release')
        expect(await serverVersion(), what).toBeGreaterThan(own);
    }
  });

  test('an answer kept and made again server by server is the one made afresh, change after change', async () => {
    // A variable, because one of the steps below moves the clock. Both sides read it through the
    // same closure and so make their answers for the same moment.
    let now = NOW + 30_000;
    // The live presence, as the relay tells it: by CLI token hash.
    const linked = new Set<string>();
    // The two sides differ in their repository only; presence and clock are shared, so a
    // difference in the text comes from what was kept.
    const sources = (target: Repository) => ({
      repo: target,
      // One flag for each hash, in the order asked.
      agentsConnected: async (hashes: string[]) => hashes.map((hash) => linked.has(hash)),
      now: () => now,
    });
    // This one lives through the whole loop and carries its kept answers from step to step, while
    // `afresh` builds a new one each time, with nothing to reuse.
    const kept = new FleetAnswers(sources(repo));
    const afresh = async () => (await new FleetAnswers(sources(other)).answer(owner.id)).text();
    const second = { ...server, id: randomUUID(), tokenHash: 'token-2', label: 'db' };
    const state = firstSight(server.id, 'api', 'online', NOW);
    // The first step changes nothing: it makes `kept` hold an answer, so that the next change
    // already meets a kept one. The steps 'live', 'gone' and 'a minute later' write nothing to the
    // repository; presence or time alone must show in the answer there.
    const changes: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => undefined],
      ['a second server', () => repo.claimServer(second)],
      ['a first status', () => repo.insertServiceState(state)],
      ['another service', () => repo.insertServiceState(firstSight(second.id, 'db', 'online', NOW))],
      ['a rename', () => repo.renameServer(owner.id, server.id, 'web-1')],
      ['a failure', () => repo.updateServiceState({ ...state, status: 'failing', changedAt: NOW + 1 })],
      [
        'its details',
        () =>
          repo.saveServiceDetails({
            serverId: server.id,
            service: 'api',
            source: null,
            failure: JSON.stringify({ kind: 'check', text: 'down', check: 'http', answer: '503' }),
          }),
      ],
      ['an agent linked', () => repo.agentConnected(server.id, 'link-1', NOW + 2)],
      ['live', async () => linked.add(server.tokenHash)],
      ['a fall of the day', () => repo.recordLevel(server.id, 'api', 'down', 'failing', NOW + 3)],
      ['an agent period', () => repo.agentPeriodStart(server.id, NOW)],
      [
        'a maintenance window',
        () => repo.insertMaintenance({ id: 'm-1', serverId: second.id, start: NOW, end: NOW + 9_000 }, NOW),
      ],
      ['gone', async () => linked.delete(server.tokenHash)],
      ['its goodbye', () => repo.agentDisconnected(server.id, 'link-1', NOW + 4)],
      ['a minute later', async () => (now += 60_000)],
      ['a release', () => repo.deleteServer(owner.id, second.id)],
    ];
    for (const [what, change] of changes) {
      await change();
      // Compared as text, so a different order of keys or servers fails too.
      expect((await kept.answer(owner.id)).text(), what).toBe(await afresh());
    }
  });

  test('the answers kept stay within their limit however small each fleet is', async () => {
    const made: string[] = [];
    // Inherits everything from the real repository and replaces listServers alone. A listing
    // stands for an answer being made, so an account missing from `made` was served from what was
    // kept.
    const counted: Repository = Object.create(repo) as Repository;
    counted.listServers = (userId) => {
      made.push(userId);
      return repo.listServers(userId);
    };
    // A limit of 4,000 for 100 accounts: all of them could stay only if each counted for 40 or
    // less.
    const answers = new FleetAnswers(
      { repo: counted, agentsConnected: async (hashes) => hashes.map(() => false), now: () => NOW },
      4_000,
    );
    // Accounts with no server yet: a few characters of text each, and an entry each all the same.
    const accounts = Array.from({ length: 100 }, (_, index) => `account-${index}`);
    for (const account of accounts) await answers.answer(account);
    // Emptied in place, since the closure above pushes to this very array; the listings of the
    // filling round are not to be counted.
    made.length = 0;
    // The last account is asked for first: making account-0 again takes room and could itself push
    // out a kept answer.
    await answers.answer(accounts[99] as string);
    expect(made, 'the last one made is kept').toEqual([]);
    await answers.answer(accounts[0] as string);
    expect(made, 'the first one made went').toEqual([accounts[0]]);
  });

  test('the answers kept longest are those asked for last, not those made last', async () => {
    const made: string[] = [];
    const counted: Repository = Object.create(repo) as Repository;
    counted.listServers = (userId) => {
      made.push(userId);
      return repo.listServers(userId);
    };
    // Room for two empty fleets.
    const answers = new FleetAnswers(
      { repo: counted, agentsConnected: async (hashes) => hashes.map(() => false), now: () => NOW },
      600,
    );
    // The third request only uses 'asked-again' again, which leaves 'asked-once' as the one unused
    // for longest, so 'newest' pushes that out. Ordered by when they were made, 'asked-again'
    // would go instead.
    for (const account of ['asked-again', 'asked-once', 'asked-again', 'newest'])
      await answers.answer(account);
    made.length = 0;
    await answers.answer('asked-again');
    expect(made).toEqual([]);
  });

  test('a write that shows nothing new leaves both versions', async () => {
    const state = firstSight(server.id, 'api', 'failing', NOW);
    const details = { serverId: server.id, service: 'api', source: null, failure: '{}' };
    // The rows must exist first: the writes below repeat them, and a first write would rightly
    // move the versions.
    await repo.insertServiceState(state);
    await repo.saveServiceDetails(details);
    await repo.agentConnected(server.id, 'link-1', NOW);
    const unseen: [string, () => Promise<unknown>][] = [
      [
        "a linked agent's renewal",
        () => repo.touchAgents([{ serverId: server.id, linkId: 'link-1' }], NOW + 1),
      ],
      // The damping's own bookkeeping: status and time as they were.
      [
        'a state rewritten as it was',
        () => repo.updateServiceState({ ...state, episodeStart: NOW, episodeFalls: 1 }),
      ],
      ['details written again as they were', () => repo.saveServiceDetails(details)],
      ['only its source', () => repo.saveServiceDetails({ ...details, source: 'journal' })],
    ];
    for (const [what, write] of unseen) {
      // Both the account's version and the map of its servers' versions are taken, as a write
      // could move one without the other.
      const [before, own] = [await repo.fleetVersion(owner.id), await repo.fleetServerVersions(owner.id)];
      await write();
      expect(await other.fleetVersion(owner.id), what).toBe(before);
      expect(await other.fleetServerVersions(owner.id), what).toEqual(own);
    }
  });
});

// The check runs while the tests are being collected, so under CI a missing engine fails the file
// there and then.
describe.skipIf(!enginesAvailable('postgresql'))("the fleet versions' locks on PostgreSQL", () => {
  let postgres: PostgresInstance;
  // Kept outside the test so that afterAll can end them when the test fails halfway.
  let holder: pg.Client | undefined;
  let watcher: pg.Client | undefined;

  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    // The clients end before the server stops, or they would see their connections broken. Ending
    // the holder also rolls back a transaction it left open, which frees its lock.
    await Promise.all([holder?.end(), watcher?.end()]);
    await postgres?.stop();
  });

  test("a level recorded while the server's token is replaced: both go through", async () => {
    const databaseUrl = await postgres.createDatabase();
    const repo = await openRepository({ dataDir: '/nonexistent', databaseUrl });
    const owner = {
      id: randomUUID(),
      email: 'owner@example.test',
      passwordHash: 'hash',
      createdAt: '2026-01-01',
    };
    const server = {
      id: randomUUID(),
      userId: owner.id,
      tokenHash: 'token-1',
      label: 'web',
      createdAt: '2026-01-01',
    };
    await repo.createUser(owner);
    await repo.claimServer(server);
    // A first period at 'up', so that the level recorded later is a real change and adds a second
    // one.
    await repo.recordLevel(server.id, 'api', 'up', 'online', NOW);
    // The account's version held elsewhere, so that both writes line up behind it.
    const held = new pg.Client({ connectionString: databaseUrl });
    const watching = new pg.Client({ connectionString: databaseUrl });
    [holder, watcher] = [held, watching];
    await Promise.all([held.connect(), watching.connect()]);
    // The row lock lasts as long as its transaction: without BEGIN it would be released as soon as
    // the SELECT ended.
    await held.query('BEGIN');
    await held.query('SELECT version FROM fleet_versions WHERE user_id = $1 FOR UPDATE', [owner.id]);
    // Resolves once at least `count` connections to this database wait for a lock. The database
    // was created for this test, so those are the repository's own. The loop has no limit of its
    // own; the test's timeout ends it.
    const waiting = async (count: number) => {
      for (;;) {
        // Outside the holder's transaction, whose view of the activity stays as it first read it.
        const { rows } = await watching.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        // count(*) is a bigint, which pg hands over as a string.
        if (Number(rows[0]?.n) >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const level = repo.recordLevel(server.id, 'api', 'down', 'offline', NOW + 1);
    // The second write starts only when the first is seen waiting. Started together, they could
    // reach the locks in either order and the test would not meet the same situation each time.
    await waiting(1);
    const token = repo.replaceServerToken(owner.id, server.id, 'token-2');
    await waiting(2);
    // Frees the version's row, and the two waiting writes go on against each other.
    await held.query('COMMIT');
    // Waits for both, also when one fails. Had they taken their locks in opposite orders,
    // PostgreSQL would abort one as a deadlock, and its message would stand in the list in place
    // of 'done'.
    const outcomes = await Promise.allSettled([level, token]);
    expect(
      outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : 'done')),
    ).toEqual(['done', 'done']);
    // Not failing is not enough: the level must have been stored as well.
    expect((await repo.statusPeriods(server.id, 0)).map((period) => period.level)).toEqual(['up', 'down']);
  });
});

describe.skipIf(!enginesAvailable('postgresql', 'redis'))('the fleet answer on two instances', () => {
  let postgres: PostgresInstance;
  let redis: RedisInstance;
  let a: Backend;
  let b: Backend;
  const agents: Peer[] = [];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const databaseUrl = await postgres.createDatabase();
    // The same database and the same Redis for both: these are what the two instances share.
    [a, b] = await Promise.all([
      startBackend({ databaseUrl, redisUrl: redis.url }),
      startBackend({ databaseUrl, redisUrl: redis.url }),
    ]);
  }, 60_000);
  afterAll(async () => {
    for (const agent of agents) agent.ws.close();
    // Backends close before the engines they are connected to. The optional calls cover a
    // beforeAll that failed before everything was started.
    await Promise.all([a?.close(), b?.close()]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  test('a change written through one instance is in the next answer of the other', async () => {
    const session = await a.signUp();
    const token = 'fleet-two-instances-cli-token-0123456789';
    const claimed = await a.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token, label: 'web' },
    });
    // Without a validator the header is left out, which asks for the full answer whatever the
    // client had before.
    const fleetOnB = (validator = '') =>
      b.call<FleetAnswer>('GET', '/api/v1/servers/fleet', {
        token: session,
        headers: validator ? { 'if-none-match': validator } : {},
      });
    let answer = await fleetOnB();
    expect(answer.body.servers.map((server) => server.label)).toEqual(['web']);
    let validator = answer.headers.get('etag') ?? '';
    // Shows that the validator holds while nothing changes; otherwise the 200 after the rename
    // would prove nothing.
    expect((await fleetOnB(validator)).status).toBe(304);

    await a.call('PATCH', `/api/v1/servers/${claimed.body.server.id}`, {
      token: session,
      body: { label: 'web-1' },
    });
    // Sent with the validator from before the rename, so a 200 means that B noticed a change
    // written through A.
    answer = await fleetOnB(validator);
    expect(answer.status).toBe(200);
    expect(answer.body.servers.map((server) => server.label)).toEqual(['web-1']);
    validator = answer.headers.get('etag') ?? '';

    // The agent links to A and reports there: B's answer shows it linked, and its status.
    const agent = await connectAgent(a.wsUrl, token);
    agents.push(agent);
    agent.send({ type: 'status-heartbeat', services: [{ name: 'api', status: 'online' }] });
    // The heartbeat travels over a socket with no reply to wait for, so B is asked until the
    // status shows. These requests carry no validator and leave the one from the rename as it is.
    await expect
      .poll(async () => (await fleetOnB()).body.servers[0]?.services.map((service) => service.status), {
        timeout: 5_000,
        interval: 50,
      })
      .toEqual(['online']);
    // That validator dates from before the agent linked, so it must no longer match.
    answer = await fleetOnB(validator);
    expect(answer.status).toBe(200);
    expect(answer.body.servers[0]?.agentConnected).toBe(true);
    // The new validator has to hold again with the agent still connected.
    expect((await fleetOnB(answer.headers.get('etag') ?? '')).status).toBe(304);
  });
});
