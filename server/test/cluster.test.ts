/*
 * Runs whole scenarios against two backend processes behind nginx, with a real agent whose relay
 * link is held by one of them. Most scenarios first ask the cluster which instance is the holder
 * and which the other, then act on one and look at the effect on the other: requests, sign-out,
 * release of a claim, loss of Redis, death of the holder or of the agent. Results are read from
 * HTTP answers, from replies passed through an app's relay connection, and from the code and
 * reason with which that connection closes.
 */
import { CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS, type FleetAnswer } from '@orvek/protocol';
import { describe, expect } from 'vitest';
import { callBackend } from '@orvek/server/testing/backend';
import { CLI_TOKEN, clusterTest as test, OWNER, SERVICE } from './cluster/two-instances';
import { enginesAvailable } from './engines/availability';

// Each scenario starts a cluster of its own (two instances on PostgreSQL and Redis behind nginx,
// the real agent linked through it), so that any one runs alone and a failure stays in its test.
const SCENARIO_MS = 90_000;

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))('two instances behind nginx', () => {
  test(
    'an app on one instance reaches the agent held by the other: status, logs, an armed restart',
    async ({ cluster }) => {
      // Which instance the agent lands on is not fixed, so it is asked for; the app must sit on
      // the one without the agent for its requests to cross.
      const [, other] = await cluster.holderAndOther();
      const servers = await callBackend<{ servers: { agentConnected: boolean }[] }>(
        other.process.url,
        'GET',
        '/api/v1/servers',
        { token: cluster.session },
      );
      expect(servers.body.servers).toEqual([expect.objectContaining({ agentConnected: true })]);

      const app = await cluster.appOn(other);
      const status = await cluster.ask(app, 'GET', `/v1/status?services=${SERVICE}`);
      expect(status.status).toBe(200);
      expect(status.body.services).toEqual([expect.objectContaining({ name: SERVICE, status: 'online' })]);
      expect((await cluster.ask(app, 'GET', `/v1/service/${SERVICE}/logs?lines=20`)).body.logs).toContain(
        'demo web',
      );

      const device = { device_label: 'cluster test' };
      // The order counts: actions are enabled, then armed for five minutes, and the restart is
      // sent last, while that time is still running.
      const enabled = await cluster.ask(app, 'POST', '/v1/actions/enable', {
        confirm: CONFIRM_ENABLE_ACTIONS,
        ...device,
      });
      expect(enabled.status).toBe(200);
      const armed = await cluster.ask(app, 'POST', '/v1/actions/arm', {
        confirm: CONFIRM_ARM_ACTIONS,
        duration_minutes: 5,
        ...device,
      });
      expect(armed.body).toMatchObject({ actions_armed: true });
      expect((await cluster.ask(app, 'POST', `/v1/service/${SERVICE}/restart`)).status).toBe(200);
    },
    SCENARIO_MS,
  );

  test(
    'the claim race between the two instances leaves one owner',
    async ({ cluster }) => {
      const { instances } = cluster;
      // Rival i signs up on instance i % 2 and claims on the opposite one: rival 0 registers on 0
      // and claims on 1. Each instance thus gets two of the four claims, with sessions that were
      // made on the other.
      const rivals = await Promise.all(
        [0, 1, 2, 3].map(async (i) => {
          const answer = await callBackend<{ token: string }>(
            instances[i % 2]!.process.url,
            'POST',
            '/auth/register',
            { body: { email: `rival${i}@example.test`, password: 'correct horse battery' } },
          );
          return answer.body.token;
        }),
      );
      const outcomes = await Promise.all(
        rivals.map((jwt, i) =>
          callBackend(instances[(i + 1) % 2]!.process.url, 'POST', '/api/v1/servers/claim', {
            token: jwt,
            body: { token: 'contested-cli-token-0123456789-abcdefgh', label: `rival ${i}` },
          }),
        ),
      );
      // The winner may be any of the four, so the statuses are sorted before comparing: one 201,
      // and a 409 for each of the rest.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual([201, 409, 409, 409]);
    },
    SCENARIO_MS,
  );

  test(
    'a sign-out on one instance closes the relay connection the other one holds',
    async ({ cluster }) => {
      const [holder, other] = await cluster.holderAndOther();
      const login = await callBackend<{ token: string }>(other.process.url, 'POST', '/auth/login', {
        body: OWNER,
      });
      // Both apps use the token of this fresh login, not the cluster's session, so the sign-out
      // below is of the very session they opened with.
      const onHolder = await cluster.appOn(holder, login.body.token);
      const onOther = await cluster.appOn(other, login.body.token);
      expect(
        (await callBackend(other.process.url, 'POST', '/auth/logout', { token: login.body.token })).status,
      ).toBe(204);
      expect(await onHolder.closed).toEqual({ code: 4003, reason: 'invalid jwt' });
      expect(await onOther.closed).toEqual({ code: 4003, reason: 'invalid jwt' });
      // The holder had the session cached from the handshake: it is dropped there too, at once.
      const after = await callBackend(holder.process.url, 'GET', '/api/v1/servers', {
        token: login.body.token,
      });
      expect(after.status).toBe(401);
    },
    SCENARIO_MS,
  );

  test(
    'releasing the claim on one instance closes its app connections on both; a claim again on the other is seen there at once',
    async ({ cluster }) => {
      const [holder, other] = await cluster.holderAndOther();
      // One app on each instance, both opened before the release, so that one close happens where
      // the request is handled and the other has to be told across.
      const apps = [await cluster.appOn(holder), await cluster.appOn(other)];
      const servers = await callBackend<{ servers: { id: string }[] }>(
        holder.process.url,
        'GET',
        '/api/v1/servers',
        { token: cluster.session },
      );
      const id = servers.body.servers[0]?.id as string;
      expect(
        (await callBackend(other.process.url, 'DELETE', `/api/v1/servers/${id}`, { token: cluster.session }))
          .status,
      ).toBe(204);
      for (const app of apps) {
        // The reason differs from that of a sign-out, though the code 4003 is the same: the
        // session is still good, and it is used below to claim again.
        expect(await app.closed).toEqual({ code: 4003, reason: 'server not claimed by this account' });
      }
      // Claimed again where the agent is not held: its statuses show there at once. The agent reports
      // them all only every two minutes, so within this poll only the claim itself can bring them.
      const again = await callBackend<{ server: { id: string } }>(
        other.process.url,
        'POST',
        '/api/v1/servers/claim',
        { token: cluster.session, body: { token: CLI_TOKEN, label: 'web-1' } },
      );
      expect(again.status).toBe(201);
      await expect
        .poll(
          async () => {
            const fleet = await callBackend<FleetAnswer>(other.process.url, 'GET', '/api/v1/servers/fleet', {
              token: cluster.session,
            });
            // The new claim is looked up by its own id. Until it is listed the poll gets
            // undefined, which does not match, and asks again.
            const row = fleet.body.servers.find((server) => server.id === again.body.server.id);
            return (
              row && {
                services: row.services.map(({ name, status }) => ({ name, status })),
                agentSince: row.agentSince,
              }
            );
          },
          { timeout: 10_000, interval: 100 },
        )
        .toEqual({ services: [{ name: SERVICE, status: 'online' }], agentSince: expect.any(Number) });
    },
    SCENARIO_MS,
  );

  test(
    'without Redis, requests across instances fail at once and those within one keep working; both recover',
    async ({ cluster }) => {
      const [holder, other] = await cluster.holderAndOther();
      // Both apps are connected while Redis is still up, so what differs after the stop is only
      // whether a request has to cross.
      const across = await cluster.appOn(other);
      const within = await cluster.appOn(holder);

      await cluster.redis.stop();
      expect((await cluster.ask(across, 'GET', '/v1/status')).status).toBe(502);
      expect((await cluster.ask(within, 'GET', '/v1/status')).status).toBe(200);

      await cluster.redis.start();
      // While both instances' connections come back, a request may still fail (502), or its answer
      // may be lost on the way back and time out (504); then they work again.
      let status = 502;
      // Starting at 502 makes the loop ask at least once. It ends on any other status but 504, so
      // an unexpected one fails the check below; an outage that does not end runs into the test's
      // time limit.
      while (status === 502 || status === 504) {
        status = (await cluster.ask(across, 'GET', '/v1/status')).status;
      }
      expect(status).toBe(200);
      // The holder published the agent again in the new Redis.
      expect(await cluster.presentHolder()).toBe(holder.id);
    },
    SCENARIO_MS,
  );

  test(
    'the holder dies: the agent reconnects through nginx to the other, the next request works, none hangs',
    async ({ cluster }) => {
      const [holder, other] = await cluster.holderAndOther();
      const app = await cluster.appOn(other);
      expect((await cluster.ask(app, 'GET', '/v1/status')).status).toBe(200);

      // The agent already logged its first link, so the length of its output is noted and the
      // later wait looks only at what comes after; otherwise the old line would match at once.
      const from = cluster.agent.output().length;
      // Not awaited on purpose: the request must still be under way when the holder is killed.
      const inFlight = cluster.ask(app, 'GET', '/v1/status');
      await holder.process.stop('SIGKILL');
      // Answered by the agent before the kill, or failed once the agent is back elsewhere: never left waiting.
      expect([200, 502]).toContain((await inFlight).status);
      await cluster.agent.waitFor(/relay link up/, from);
      // Sent on the same app connection as before: it sits on the surviving instance and outlives
      // the holder, so only the agent had to move.
      expect((await cluster.ask(app, 'GET', '/v1/status')).status).toBe(200);
    },
    SCENARIO_MS,
  );

  test(
    'the agent goes: its app connections close on every instance, a newly added one among them',
    async ({ cluster }) => {
      // Added to the two running ones before the apps connect, so one app sits on an instance that
      // was not there when the cluster started.
      await cluster.startInstance();
      await cluster.presentHolder();
      const apps = await Promise.all(cluster.instances.map((instance) => cluster.appOn(instance)));
      // The agent is killed outright and gets no chance to say goodbye, so the close of the apps
      // has to follow from the loss of its link.
      await cluster.agent.stop('SIGKILL');
      for (const app of apps) expect(await app.closed).toEqual({ code: 4001, reason: 'agent not connected' });
    },
    SCENARIO_MS,
  );
});
