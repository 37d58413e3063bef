import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAuditLog, type AuditLog } from './audit/audit';
import { readRecentAudit } from './audit/recent';
import { LiveConfig } from './config/live';
import type { ConfigPaths } from './config/paths';
import { parseListenAddress, type AgentConfig } from './config/schema';
import { buildAgentApp, buildMetricsApp } from './http/app';
import type { AgentContext } from './http/context';
import { FailureLimiter } from './http/limiter';
import { createCpuMeter } from './history/cpu';
import { historyFileIn } from './history/file';
import { HistorySampler } from './history/sampler';
import { fileCloseMarker, stateFolder } from './locks/close-marker';
import { ActionLocks } from './locks/locks';
import type { Logger } from './log';
import { SystemDetailsMeter } from './metrics/details';
import { readSystemSnapshot } from './metrics/system';
import { RelayLink, type RelayLinkOptions } from './relay/link';
import { checksFileIn } from './checks/file';
import { CheckRunner } from './checks/runner';
import { CrashLoopWatch } from './services/crash-loop';
import { defaultDetectors } from './services/detectors';
import { ServiceRegistry } from './services/registry';
import type { Detector } from './services/types';
import { AGENT_VERSION } from './version';

export interface AgentOptions {
  paths: ConfigPaths;
  config: AgentConfig;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** Where /proc lives; tests point it at recorded files. */
  procRoot?: string;
  now?: () => number;
  detectors?: Detector[];
  relay?: Partial<
    Pick<
      RelayLinkOptions,
      'backoff' | 'handshakeTimeoutMs' | 'heartbeatMs' | 'statusPollMs' | 'statusAckTimeoutMs'
    >
  >;
  /** How often the file is checked for changes made by other commands. */
  configPollMs?: number;
  /** How long a service listing is reused; the benchmark sets 0 to time the tools every poll. */
  listingTtlMs?: number;
  /** How often the history sampler runs and how often its file is written; tests shorten them. */
  history?: { sampleMs?: number; saveMs?: number };
  /** How often due checks are looked for; tests shorten it. */
  checks?: { tickMs?: number };
}

export interface AgentParts {
  app: FastifyInstance;
  context: AgentContext;
  relay: RelayLink;
  audit: AuditLog;
  sampler: HistorySampler;
  checks: CheckRunner;
}

/** Everything the agent is made of, wired but not listening. */
export function assembleAgent(options: AgentOptions): AgentParts {
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const config = new LiveConfig(options.paths.configFile, options.config, options.log);
  const crashLoops = new CrashLoopWatch(now);
  const checks = new CheckRunner({
    file: checksFileIn(options.paths.dir),
    log: options.log,
    now,
    ...options.checks,
  });
  const registry = new ServiceRegistry({
    detectors: options.detectors ?? defaultDetectors(env, now),
    choice: () => config.current().detector,
    log: options.log,
    now,
    listingTtlMs: options.listingTtlMs,
    crashLoops,
    checks,
  });
  const audit = createAuditLog(options.paths.auditLog, { now });
  const systemDetails = new SystemDetailsMeter(options.procRoot, now);
  const metrics = () => readSystemSnapshot({ procRoot: options.procRoot });
  const sampler = new HistorySampler({
    file: historyFileIn(options.paths.dir),
    log: options.log,
    readings: () => registry.readings(),
    system: metrics,
    cpu: createCpuMeter(options.procRoot),
    now,
    ...options.history,
  });
  let relay: RelayLink | null = null;
  const marker = fileCloseMarker(options.paths.configFile, env);
  // A close that cannot be saved must survive a restart; without a place for its mark, lock 1 stays shut.
  if (options.config.allow_actions && marker.place() === undefined) {
    throw new StartRefused(
      `server actions are allowed (lock 1 open), but no private folder can keep lock 1's close marker ` +
        `(${path.dirname(options.paths.configFile)} and ${stateFolder(env)} must belong to this user, ` +
        `be writable, and be writable by no one else): fix one, or run "orvek actions disable"`,
    );
  }
  const context: AgentContext = {
    config,
    registry,
    locks: new ActionLocks(config, marker, now),
    audit,
    log: options.log,
    limiter: new FailureLimiter({ now }),
    // Five app connections' worth: each new connection starts its own count of ten.
    relayedLimiter: new FailureLimiter({ now, maxFailures: 50 }),
    metrics,
    tunnelState: () => relay?.tunnelState() ?? 'off',
    history: sampler.store,
    recentAudit: (limit) => readRecentAudit(options.paths.auditLog, limit),
    now,
    checks,
    systemDetails,
  };
  const app = buildAgentApp(context);
  relay = new RelayLink({
    app,
    config,
    log: options.log,
    version: AGENT_VERSION,
    // The first look and a quiet spell list; otherwise the report follows the history's readings and the polls.
    statuses: () => registry.readings(),
    followStatuses: (seen) => registry.onStatuses(seen),
    onCrashLoopSettings: (settings) => crashLoops.use(settings),
    ...options.relay,
  });
  if (context.locks.closedByMarker) {
    options.log.warn(
      'lock 1 stays closed: it was closed before the restart while the configuration could not be saved; it is saved as soon as the file can be written',
    );
  }
  config.on('change', (next, previous) => {
    if (next.allow_actions !== previous.allow_actions) {
      options.log.info(`server actions ${next.allow_actions ? 'allowed' : 'revoked'} (lock 1)`);
    }
    if (next.token !== previous.token)
      options.log.info('the CLI token changed; the old one is refused from now on');
  });
  return { app, context, relay, audit, sampler, checks };
}

export interface RunningAgent extends AgentParts {
  /** "http://host:port" */
  url: string;
  /** The opt-in metrics listener's "http://host:port", when there is one. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/**
 * Carries a message fit to show the user for the listen failures recognised below; other errors
 * are rethrown unchanged.
 */
export class ListenError extends Error {}

/** The agent will not start as configured; the message says why and what to do. */
export class StartRefused extends Error {}

/** Listens, or a ListenError saying why not in one sentence. */
async function listenOn(app: FastifyInstance, host: string, port: number): Promise<string> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${host}:${port}`;
    if (code === 'EADDRINUSE')
      throw new ListenError(`port ${where} is already in use (is an agent already running?)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      throw new ListenError(`cannot listen on ${where}: no such address on this machine`);
    }
    if (code === 'EACCES') throw new ListenError(`cannot listen on ${where}: permission denied`);
    throw error;
  }
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
}

export async function startAgent(
  options: AgentOptions & { host: string; port: number },
): Promise<RunningAgent> {
  const parts = assembleAgent(options);
  const url = await listenOn(parts.app, options.host, options.port);
  // A Prometheus elsewhere scrapes this one; the agent's own port can stay on loopback.
  const metricsAddress = options.config.metrics ? parseListenAddress(options.config.metrics_listen) : null;
  const metricsApp = metricsAddress ? buildMetricsApp(parts.context) : undefined;
  let metricsUrl: string | undefined;
  if (metricsApp && metricsAddress) {
    try {
      metricsUrl = await listenOn(metricsApp, metricsAddress.host, metricsAddress.port);
    } catch (error) {
      await parts.app.close();
      throw error;
    }
  }
  // Other commands edit the configuration and the checks file while the agent runs, and a close
  // of lock 1 that could not be saved is tried again: one look at all of them now and then.
  const poll = setInterval(() => {
    parts.context.config.current();
    parts.checks.lookAtFile();
    parts.context.locks.resaveDue();
  }, options.configPollMs ?? 2000);
  poll.unref();
  parts.relay.start();
  parts.sampler.start();
  parts.checks.start();
  parts.context.systemDetails?.start();
  return {
    ...parts,
    url,
    metricsUrl,
    async close() {
      clearInterval(poll);
      parts.context.locks.flush();
      await parts.sampler.stop();
      await parts.checks.stop();
      parts.context.systemDetails?.stop();
      await parts.relay.stop();
      await Promise.all([parts.app.close(), metricsApp?.close()]);
    },
  };
}
