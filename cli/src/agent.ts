import type { FastifyInstance } from 'fastify';
import { createAuditLog, type AuditLog } from './audit/audit';
import { readRecentAudit } from './audit/recent';
import { LiveConfig } from './config/live';
import type { ConfigPaths } from './config/paths';
import type { AgentConfig } from './config/schema';
import { buildAgentApp } from './http/app';
import type { AgentContext } from './http/context';
import { FailureLimiter } from './http/limiter';
import { createCpuMeter } from './history/cpu';
import { historyFileIn } from './history/file';
import { HistorySampler } from './history/sampler';
import { fileCloseMarker } from './locks/close-marker';
import { ActionLocks } from './locks/locks';
import type { Logger } from './log';
import { readSystemSnapshot } from './metrics/system';
import { RelayLink, type RelayLinkOptions } from './relay/link';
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
}

export interface AgentParts {
  app: FastifyInstance;
  context: AgentContext;
  relay: RelayLink;
  audit: AuditLog;
  sampler: HistorySampler;
}

/** Everything the agent is made of, wired but not listening. */
export function assembleAgent(options: AgentOptions): AgentParts {
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const config = new LiveConfig(options.paths.configFile, options.config, options.log);
  const crashLoops = new CrashLoopWatch(now);
  const registry = new ServiceRegistry({
    detectors: options.detectors ?? defaultDetectors(env, now),
    choice: () => config.current().detector,
    log: options.log,
    now,
    listingTtlMs: options.listingTtlMs,
    crashLoops,
  });
  const audit = createAuditLog(options.paths.auditLog, { now });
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
  const context: AgentContext = {
    config,
    registry,
    locks: new ActionLocks(config, fileCloseMarker(options.paths.configFile, env), now),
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
  };
  const app = buildAgentApp(context);
  relay = new RelayLink({
    app,
    config,
    log: options.log,
    version: AGENT_VERSION,
    statuses: async () => (await registry.listing()).services.map((service) => service.status),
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
  return { app, context, relay, audit, sampler };
}

export interface RunningAgent extends AgentParts {
  /** "http://host:port" */
  url: string;
  close(): Promise<void>;
}

export class ListenError extends Error {}

export async function startAgent(
  options: AgentOptions & { host: string; port: number },
): Promise<RunningAgent> {
  const parts = assembleAgent(options);
  try {
    await parts.app.listen({ host: options.host, port: options.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${options.host}:${options.port}`;
    if (code === 'EADDRINUSE')
      throw new ListenError(`port ${where} is already in use (is an agent already running?)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      throw new ListenError(`cannot listen on ${where}: no such address on this machine`);
    }
    if (code === 'EACCES') throw new ListenError(`cannot listen on ${where}: permission denied`);
    throw error;
  }
  const address = parts.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  // Other commands edit the file while the agent runs: look at it now and then.
  const poll = setInterval(() => parts.context.config.current(), options.configPollMs ?? 2000);
  poll.unref();
  const stopResaving = parts.context.locks.startResaving();
  parts.relay.start();
  parts.sampler.start();
  return {
    ...parts,
    url: `http://${host}:${port}`,
    async close() {
      clearInterval(poll);
      stopResaving();
      parts.context.locks.flush();
      await parts.sampler.stop();
      await parts.relay.stop();
      await parts.app.close();
    },
  };
}
