/*
 * Builds the relay from the app's sessions, store, alert engine and metrics, then attaches it to
 * the HTTP server. With Redis it first joins the other instances. A periodic purge of agent keys
 * runs beside it, and both end before the server stops.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { startAgentKeyPurge } from '../../relay/agent-key-purge';
import { clientAddressResolver } from '../../relay/client-address';
import { Relay, type RelayOptions } from '../../relay/relay';

export default fp<{ options: RelayOptions; trustProxy: FastifyServerOptions['trustProxy'] }>(
  async (app, { options, trustProxy }) => {
    // App connections check their session as requests do: expired ones are refused, revoked ones at once.
    const store = {
      // Passes no client address, unlike `authenticate`.
      findSessionUser: (sessionHash: string) => app.sessions.userOf(sessionHash),
      liveSessionUser: (sessionHash: string) => app.sessions.liveUser(sessionHash),
      findClaim: app.repo.findClaim.bind(app.repo),
      bindAgentKey: app.repo.bindAgentKey.bind(app.repo),
      findAgentKey: app.repo.findAgentKey.bind(app.repo),
    };
    const relay = new Relay(
      store,
      options,
      clientAddressResolver(trustProxy),
      () => app.now(),
      app.alerts.engine,
      app.log,
      {
        answered: (seconds) => {
          app.metrics.relayRequests.inc({ outcome: 'answered' });
          app.metrics.relayDuration.observe(seconds);
        },
        refused: (status, seconds) => {
          app.metrics.relayRequests.inc({ outcome: 'refused' });
          app.metrics.relayRefusals.inc({ code: String(status) });
          // Some refusals come without a duration: they are counted but not timed. The test is
          // against undefined because 0 is a valid duration.
          if (seconds !== undefined) app.metrics.relayDuration.observe(seconds);
        },
      },
    );
    if (app.redis) {
      // Awaited before `attach`, so the relay has joined before it is given the server. The
      // callback drops what this instance remembers of sessions: a user's when the scope names
      // one, otherwise a single session.
      const instance = await relay.joinCluster(app.redis, (scope) =>
        'userId' in scope
          ? app.sessions.forgetUser(scope.userId)
          : app.sessions.forgetSession(scope.sessionHash),
      );
      app.log.info(`relay instance ${instance}: agents and revocations shared through Redis`);
    }
    relay.attach(app.server);
    app.decorate('relay', relay);
    // Read after the join, so a clustered instance shows the relay's own id in its metrics and
    // logs; the random one stands in when the relay has none.
    app.decorate('instanceId', relay.instanceId() ?? randomUUID());
    const stopPurge = startAgentKeyPurge(
      app.repo,
      { everyMs: options.agentKeyPurgeEveryMs, ttlMs: options.unclaimedKeyTtlMs },
      () => app.now(),
      () => relay.connectedAgentKeys(),
      (error) => app.log.warn({ err: error }, 'agent key purge failed'),
    );
    // Upgraded sockets are not the HTTP server's to wait for: close them before it stops.
    app.addHook('preClose', async () => {
      // The purge goes first because it asks the relay which keys are connected. Both finish
      // before the store is closed in `onClose`.
      await stopPurge();
      await relay.close();
    });
  },
  { name: 'relay', dependencies: ['db', 'sessions', 'alerts', 'redis', 'metrics'] },
);
