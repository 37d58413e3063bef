/*
 * Exposes the backend's metrics for scraping, on a separate HTTP listener or on the public app,
 * depending on the settings. The probes are registered in either case and read live state from the
 * relay, outages, repository and dispatcher when called. The separate listener opens when the app
 * becomes ready and closes along with it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAILURES, METRICS_PATH } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors';
import { registerProbes, type BackendMetrics } from '../metrics/backend-metrics';
import { scrapeAllowed } from '../metrics/scrape-access';
import type { MetricsSettings } from '../settings';
import type { Engine } from '../storage/engine';

/**
 * `/metrics` for Prometheus: on a listener of its own when a port is set, else on the public port
 * when a token is set, else nowhere. Wherever it is served, a token set is asked for.
 */
const metricsRoutes: FastifyPluginAsync<{
  settings?: MetricsSettings;
  store: Engine;
}> = async (app, { settings, store }) => {
  // Done before the early returns below, so the probes exist even when nothing is served.
  registerProbes(app.metrics, {
    connections: () => app.relay.socketCounts(),
    // Away as the outages saw it, or failing as the health check sees it (a damaged file).
    storeUp: async () => app.outages.report()[store] !== 'down' && (await app.storageFault()) === undefined,
    busUp: () => app.outages.report().redis === 'up',
    alertQueueDepth: () => app.repo.pendingDeliveries(),
    alertsSending: () => app.alerts.dispatcher.inFlight(),
    instance: { id: app.instanceId, store, bus: app.redis ? 'redis' : 'none' },
  });
  let listening: string | undefined;
  // Gives undefined until the separate listener is up, and for good when metrics share the public
  // port or are off.
  app.decorate('metricsUrl', () => listening);
  if (!settings || (settings.port === undefined && settings.token === undefined)) return;

  // With no port set, the guard above has made sure that a token is.
  if (settings.port === undefined) {
    app.get(METRICS_PATH, { config: { rateLimit: false } }, async (request, reply) => {
      if (!scrapeAllowed(settings.token, request.headers.authorization)) {
        throw new HttpError(401, FAILURES.unauthorized);
      }
      return reply.type(app.metrics.registry.contentType).send(await app.metrics.registry.metrics());
    });
    return;
  }

  const server = metricsServer(app.metrics, settings.token);
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      // A failure to bind, such as a port in use, rejects the hook, so startup fails instead of
      // going on without metrics.
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
    // The address is read back from the socket, so a configured port 0 shows up as the port the
    // system picked.
    const { address, port } = server.address() as AddressInfo;
    // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
    const host = address.includes(':') ? `[${address}]` : address;
    listening = `http://${host}:${port}${METRICS_PATH}`;
    app.log.info(`metrics on ${listening}${settings.token ? ' (token required)' : ''}`);
  });
  app.addHook('onClose', async () => {
    // close() waits for open connections to end, and a scraper may keep one alive, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
};

/** Serves the one path and nothing else. */
function metricsServer(metrics: BackendMetrics, token: string | undefined): http.Server {
  return http.createServer((request, response) => {
    // The query string is dropped before the comparison, so a scrape with parameters still
    // matches.
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (!scrapeAllowed(token, request.headers.authorization)) {
      response.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized\n');
      return;
    }
    // The handler is not async, so a failed collection has to be caught here; it answers 500
    // instead of leaving the request open.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics unavailable\n'),
    );
  });
}

/**
 * The fp wrapper makes the metricsUrl decorator visible outside this plugin, and the named
 * dependencies must be registered before it.
 */
export default fp(metricsRoutes, {
  name: 'metrics-routes',
  dependencies: ['metrics', 'relay', 'outages'],
});
