import type { Server } from 'node:http';
import { RecordClock } from './clock/record-clock';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './accounts/sessions';
import './context';
import alertsPlugin, { DEFAULT_ALERT_OPTIONS, type AlertOptions } from './plugins/app/alerts';
import authPlugin from './plugins/app/auth';
import dbPlugin from './plugins/app/db';
import mailerPlugin from './plugins/app/mailer';
import metricsPlugin from './plugins/app/metrics';
import outagesPlugin from './plugins/app/outages';
import passwordsPlugin from './plugins/app/passwords';
import redisPlugin from './plugins/app/redis';
import relayPlugin from './plugins/app/relay';
import sessionsPlugin from './plugins/app/sessions';
import repliesPlugin from './plugins/app/replies';
import requestLogPlugin from './plugins/app/request-log';
import authLimitsPlugin from './plugins/app/auth-limits';
import rateLimitPlugin, { DEFAULT_RATE_LIMITS, type RateLimits } from './plugins/external/rate-limit';
import { DEFAULT_RELAY_OPTIONS, type RelayOptions } from './relay/relay';
import type { PasswordCost } from './security/passwords';
import alertRoutes from './routes/alerts';
import alertChannelRoutes from './routes/alert-channels';
import pushRoutes from './routes/push';
import authRoutes from './routes/auth';
import healthRoutes from './routes/health';
import installRoutes from './routes/install';
import metricsRoutes from './routes/metrics';
import moduleRoutes from './routes/modules';
import passwordRoutes from './routes/password';
import preflightRoutes from './routes/preflight';
import serverRoutes from './routes/servers';
import sessionRoutes from './routes/sessions';
import twoStepRoutes from './routes/two-step';
import maintenanceRoutes from './routes/maintenance';
import uptimeRoutes from './routes/uptime';
import { APP_LINK_BASE, type MetricsSettings } from './settings';
import { engineOf } from './storage/engine';
import { VALIDATOR_OPTIONS } from './validation/validator-options';

export interface AppOptions {
  /** Folder of the SQLite file. */
  dataDir: string;
  /** A `postgres://` URL: the whole store lives in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** A `redis://` URL shared by every instance: shared rate limits, and the relay across instances. */
  redisUrl?: string;
  /** Origin that the app, the agent and the probe reach; by default the address the server listens on. */
  publicUrl?: string;
  /** Where recovery links open the app; by default the app's link scheme, or `publicUrl` with `webDir`. */
  resetLinkBase?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** The app's web export, served at "/". */
  webDir?: string;
  /** The agent package that "/install.sh" installs; without it the script is not served. */
  agentPackage?: string;
  trustProxy?: boolean | number | string[];
  logger?: FastifyServerOptions['logger'];
  /** A logger made beforehand (the production one, with its asynchronous destination). */
  loggerInstance?: FastifyBaseLogger;
  /** Milliseconds since the epoch. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  relay?: Partial<RelayOptions>;
  alerts?: Partial<AlertOptions>;
  passwordCost?: PasswordCost;
  sessions?: Partial<SessionLimits>;
  /** Where `/metrics` is served; nowhere without it. */
  metrics?: MetricsSettings;
  /** Seals the two-step sign-in secrets and the alert channels' settings at rest. */
  twoStepKey?: Buffer;
}

export const BODY_LIMIT_BYTES = 64 * 1024;

/** The backend, ready to listen; `close()` ends its sockets, its requests and its database. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const trustProxy = trustProxyOption(options.trustProxy);
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    // Fastify's own two lines per request are replaced by one, written when the answer is sent.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy,
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: { customOptions: VALIDATOR_OPTIONS },
  });

  // The database's clock when instances share one (PostgreSQL), read through this machine's own.
  const clock = new RecordClock(Date.now, (skewed, offsetMs) =>
    skewed
      ? app.log.warn(
          { offsetMs },
          `this machine's clock is ${Math.round(offsetMs / -1000)} s off the database's: times of record follow the database's`,
        )
      : app.log.info({ offsetMs }, "this machine's clock agrees with the database's again"),
  );
  app.decorate('clock', clock);
  app.decorate('now', options.now ?? clock.now);
  app.decorate('publicUrl', () => options.publicUrl ?? listeningOrigin(app.server));
  app.decorate(
    'resetLinkBase',
    () => options.resetLinkBase ?? (options.webDir ? app.publicUrl() : APP_LINK_BASE),
  );

  await app.register(requestLogPlugin);
  await app.register(metricsPlugin);
  await app.register(outagesPlugin);
  await app.register(redisPlugin, { redisUrl: options.redisUrl });
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  await app.register(rateLimitPlugin, { limits });
  await app.register(authLimitsPlugin, { limits });
  if (options.webDir) {
    const { default: staticPlugin } = await import('./plugins/external/static');
    await app.register(staticPlugin, { webDir: options.webDir });
  }
  await app.register(repliesPlugin, { webApp: options.webDir !== undefined });

  await app.register(dbPlugin, { dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  await app.register(passwordsPlugin, { cost: options.passwordCost });
  await app.register(mailerPlugin, { smtpUrl: options.smtpUrl, mailFrom: options.mailFrom });
  await app.register(sessionsPlugin, {
    limits: { ...DEFAULT_SESSION_LIMITS, ...options.sessions },
    twoStepKey: options.twoStepKey,
  });
  await app.register(authPlugin);
  await app.register(alertsPlugin, {
    options: { ...DEFAULT_ALERT_OPTIONS, ...options.alerts },
    secretKey: options.twoStepKey,
  });
  await app.register(relayPlugin, { options: { ...DEFAULT_RELAY_OPTIONS, ...options.relay }, trustProxy });

  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(passwordRoutes);
  await app.register(sessionRoutes);
  await app.register(twoStepRoutes);
  await app.register(serverRoutes);
  await app.register(moduleRoutes);
  await app.register(alertRoutes);
  await app.register(alertChannelRoutes);
  await app.register(pushRoutes);
  await app.register(uptimeRoutes);
  await app.register(maintenanceRoutes);
  await app.register(preflightRoutes);
  await app.register(installRoutes, { agentPackage: options.agentPackage });
  await app.register(metricsRoutes, {
    settings: options.metrics,
    store: engineOf(options.databaseUrl),
  });
  return app;
}

/** A hop count becomes "trust that many proxies in front of us". */
function trustProxyOption(setting: AppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting ?? false;
}

/** "http://host:port" of the listening socket; wildcard addresses give the loopback one. */
export function listeningOrigin(server: Server): string {
  const address = server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
