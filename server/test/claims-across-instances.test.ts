/*
 * Checks that a claim by itself brings an agent's last reported statuses and its presence into the
 * account's fleet answer, with no further report from the agent. The first group runs the same
 * scenarios on two layouts: one backend that is both claimer and holder, and two backends sharing
 * PostgreSQL and Redis. In each, the agent reports to the holder before the claim or token change
 * that is under test, and the claimer's fleet is then polled. The second group has one backend and
 * plays the other instance by hand, with a direct database write and messages published on Redis.
 */
import type { FleetAnswer, FleetServer } from '@orvek/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { BROADCAST_CHANNEL } from '../src/bus/relay-bus';
import { connectRedis } from '../src/bus/redis-connection';
import { hashSecret } from '../src/security/tokens';
import { enginesAvailable } from './engines/availability';
import { startPostgres } from './engines/postgres';
import { startRedis } from './engines/redis';

/**
 * The fleet answer is compared with this list in order, so a change of the order here can fail the
 * tests as much as a change of status.
 */
const STATUSES = [
  { name: 'api', status: 'offline' },
  { name: 'nginx', status: 'online' },
];
// The test agents report once and then never again: only the claim itself can bring their statuses
// to the fleet, so a poll well inside any heartbeat is enough.
const SEEN_WITHIN = { timeout: 5_000, interval: 50 };

/** An agent linked to `holder` that has reported its statuses once, stored there. */
async function reportedOnce(holder: Backend, token: string): Promise<Peer> {
  const agent = await connectAgent(holder.wsUrl, token);
  agent.send({ type: 'status-heartbeat', services: STATUSES });
  // A pong comes after every frame sent before the ping was taken in.
  await new Promise((resolve) => {
    // The listener is set before the ping goes out, so the pong cannot arrive unheard and leave
    // the promise pending.
    agent.ws.once('pong', resolve);
    agent.ws.ping();
  });
  // The pong shows that the report was read, not that the work it started is over; that is waited
  // for here, so a claim made next finds the statuses in place.
  await holder.app.alerts.engine.settled();
  return agent;
}

/**
 * With one instance both fields are the same backend, which lets the scenarios be written once for
 * both layouts.
 */
interface Layout {
  /** Where the phone claims. */
  claimer: Backend;
  /** Where the agent's relay link is. */
  holder: Backend;
  stop(): Promise<void>;
}

async function oneInstance(): Promise<Layout> {
  const backend = await startBackend();
  return { claimer: backend, holder: backend, stop: () => backend.close() };
}

async function twoInstances(): Promise<Layout> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await postgres.createDatabase();
  // Both get the same database and the same Redis: the claim is stored where the holder can read
  // it, and the bus can carry word of it.
  const [claimer, holder] = await Promise.all([
    startBackend({ databaseUrl, redisUrl: redis.url }),
    startBackend({ databaseUrl, redisUrl: redis.url }),
  ]);
  return {
    claimer,
    holder,
    async stop() {
      // The backends close first, while their engines still run; stopping the engines at the same
      // time would cut connections that are still in use.
      await Promise.all([claimer.close(), holder.close()]);
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}

const LAYOUTS = [
  { name: 'on the instance that holds the agent', start: oneInstance, available: () => true },
  {
    name: 'on one instance while another, sharing PostgreSQL and Redis, holds the agent',
    start: twoInstances,
    // Asked while the tests are being collected, before any engine is started, so a machine
    // without them skips this layout and still runs the other.
    available: () => enginesAvailable('postgresql', 'redis'),
  },
];

for (const layout of LAYOUTS) {
  describe.skipIf(!layout.available())(`a claim made ${layout.name}`, () => {
    let claimer: Backend;
    let holder: Backend;
    let stop: (() => Promise<void>) | undefined;
    const agents: Peer[] = [];
    // Counts up for each token made in this layout, old ones included, so no scenario claims a
    // token that another has used. Run in order, the third scenario takes 3 for its old token and
    // 4 for the rotated one.
    let tokens = 0;

    beforeAll(async () => {
      ({ claimer, holder, stop } = await layout.start());
    }, 60_000);

    afterEach(() => {
      // splice(0) empties the list while handing over its agents, so the next test starts with
      // none and no socket is closed twice.
      for (const agent of agents.splice(0)) agent.ws.close();
    });

    afterAll(() => stop?.());

    /** An agent linked to the holder that has reported its statuses once; gives its token. */
    async function reportingAgent(): Promise<string> {
      const token = `cross-instance-token-${++tokens}-abcdefghijklmnop`;
      agents.push(await reportedOnce(holder, token));
      return token;
    }

    const claim = async (session: string, token: string): Promise<string> => {
      // Two tokens are at play: `session` says which account is asking, and the one in the body
      // names the agent being claimed.
      const answer = await claimer.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
        token: session,
        body: { token, label: 'web' },
      });
      expect(answer.status).toBe(201);
      return answer.body.server.id;
    };

    /** The server as the claiming instance's fleet answer shows it. */
    const fleetRow = async (session: string, id: string): Promise<FleetServer | undefined> =>
      (await claimer.call<FleetAnswer>('GET', '/api/v1/servers/fleet', { token: session })).body.servers.find(
        (server) => server.id === id,
      );

    /** Its services as last reported, and its agent followed under the claim (presence stored). */
    const seenAtOnce = (session: string, id: string) =>
      expect
        .poll(async () => {
          // The row may be absent at first; both fields then come out as undefined and false,
          // which does not match, and the poll goes on.
          const row = await fleetRow(session, id);
          return {
            services: row?.services.map(({ name, status }) => ({ name, status })),
            followed: typeof row?.agentSince === 'number',
          };
        }, SEEN_WITHIN)
        .toEqual({ services: STATUSES, followed: true });

    test('a first claim', async () => {
      const session = await claimer.signUp();
      const token = await reportingAgent();
      await seenAtOnce(session, await claim(session, token));
    });

    test('a claim again after a release', async () => {
      const session = await claimer.signUp();
      const token = await reportingAgent();
      // The first claim is seen through to the fleet before its release, so the second claim
      // starts from an agent that was already followed once.
      const first = await claim(session, token);
      await seenAtOnce(session, first);
      const released = await claimer.call('DELETE', `/api/v1/servers/${first}`, { token: session });
      expect(released.status).toBe(204);
      const again = await claim(session, token);
      // A new id shows that the claim made a new server, so the statuses polled next cannot be
      // left over from the released one.
      expect(again).not.toBe(first);
      await seenAtOnce(session, again);
    });

    test('the same server under a rotated token', async () => {
      const session = await claimer.signUp();
      // No agent connects with this old token, so the statuses can only come by way of the rotated
      // one.
      const id = await claim(session, `cross-instance-old-token-${++tokens}-abcdefghij`);
      const rotated = await reportingAgent();
      const replaced = await claimer.call('PUT', `/api/v1/servers/${id}/token`, {
        token: session,
        body: { token: rotated },
      });
      expect(replaced.status).toBe(200);
      await seenAtOnce(session, id);
    });
  });
}

describe.skipIf(!enginesAvailable('redis'))('claim messages on the bus', () => {
  /** A backend on its own Redis, holding an agent that has reported once; its account signed up. */
  async function holderWithAgent(token: string) {
    const redis = await startRedis();
    const holder = await startBackend({ redisUrl: redis.url });
    const agent = await reportedOnce(holder, token);
    const session = await holder.signUp();
    const me = await holder.call<{ user: { id: string } }>('GET', '/auth/me', { token: session });
    return {
      redis,
      /** Stored as another instance's claim route stores it: nothing is told here but the bus. */
      async claimElsewhere() {
        // Written straight to the store, past the holder's own claim route, so the holder is not
        // told of the claim by handling a request.
        const outcome = await holder.app.repo.claimServer({
          id: 'claimed-elsewhere',
          userId: me.body.user.id,
          tokenHash: hashSecret(token),
          label: 'web',
          createdAt: new Date().toISOString(),
        });
        expect(outcome.kind).toBe('created');
      },
      async fleetServices() {
        const fleet = await holder.call<FleetAnswer>('GET', '/api/v1/servers/fleet', { token: session });
        return fleet.body.servers[0]?.services.map(({ name, status }) => ({ name, status }));
      },
      async stop() {
        agent.ws.close();
        await holder.close();
        await redis.stop();
      },
    };
  }

  test('the holder follows a claim told by another instance; what it cannot read, or a type it does not know, it passes over', async () => {
    const token = 'bus-claimed-token-abcdefghijklmnopqr';
    const world = await holderWithAgent(token);
    const publisher = await connectRedis(world.redis.url);
    try {
      // The claim is stored before its message goes out, so that the holder finds it when it looks
      // on hearing the message.
      await world.claimElsewhere();
      const elsewhere = 'another-instance';
      for (const text of [
        'not json',
        '5',
        'null',
        '[]',
        JSON.stringify({ t: 'from-a-newer-version', from: elsewhere, tokenHash: hashSecret(token) }),
        JSON.stringify({ t: 'claimed', from: elsewhere, tokenHash: hashSecret(token) }),
      ]) {
        // The valid message goes last, on the same connection, so it arrives after the others:
        // following it shows that none of them stopped the holder from listening.
        await publisher.publish(BROADCAST_CHANNEL, text);
      }
      await expect.poll(() => world.fleetServices(), SEEN_WITHIN).toEqual(STATUSES);
    } finally {
      publisher.disconnect();
      await world.stop();
    }
  });

  test('a claim told while the holder was cut from Redis is followed once the bus is back', async () => {
    const world = await holderWithAgent('bus-cut-token-abcdefghijklmnopqrstuv');
    try {
      await world.redis.stop();
      // Its message went to a bus this instance could not hear.
      await world.claimElsewhere();
      await world.redis.start();
      // The wait is longer than SEEN_WITHIN because it includes the holder's return to Redis. No
      // message is published in this test, so the claim has to be found without one.
      await expect.poll(() => world.fleetServices(), { timeout: 15_000, interval: 100 }).toEqual(STATUSES);
    } finally {
      await world.stop();
    }
  });
});
