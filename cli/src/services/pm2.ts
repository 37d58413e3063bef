import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServiceState } from '@orvek/protocol';
import { findExecutable, runTool, ToolError } from './exec';
import { formatDuration, roundTo } from './format';
import { Pm2Bus } from './pm2-bus';
import { Pm2RpcClient, Pm2RpcError } from './pm2-rpc';
import { Pm2ProcessTable, type Pm2Process } from './pm2-table';
import { ProcessUsageMeter } from './process-usage';
import { tailLines } from './tail';
import type { DetectedService, Detector, Presence, ServiceAction, ServiceReading, SystemInfo } from './types';

export interface Pm2Options {
  env?: NodeJS.ProcessEnv;
  system: SystemInfo;
  /** Time limit of a service command; listings get a shorter one. */
  actionTimeoutMs?: number;
  /** Time limit of one call to the daemon. */
  rpcTimeoutMs?: number;
  /** Where /proc lives. */
  procRoot?: string;
  /** The link to the daemon's RPC socket; made from PM2_HOME unless given. */
  daemon?: Pm2RpcClient;
  /** How often the whole process list is asked for even though the events tell every change. */
  reconcileMs?: number;
}

/** The full list costs the daemon a measurement and a copy of every process's environment. */
const RECONCILE_EVERY_MS = 5 * 60_000;
/** Events come in bursts (a restart of every app): one full listing after the burst. */
const EVENT_SETTLE_MS = 150;
/** A process that crashes again and again must not cost a full listing for every crash. */
const EVENT_RECONCILE_SPACING_MS = 2000;
/** A daemon whose event bus cannot be reached is asked for the full list on every listing. */
const BUS_RETRY_MS = 10_000;

const STATE_OF: Record<string, ServiceState> = {
  online: 'online',
  stopped: 'offline',
  errored: 'offline',
  stopping: 'warning',
  launching: 'warning',
  'waiting restart': 'warning',
  'one-launch-status': 'warning',
};

export function pm2Home(env: NodeJS.ProcessEnv): string {
  return env.PM2_HOME ? path.resolve(env.PM2_HOME) : path.join(env.HOME ?? os.homedir(), '.pm2');
}

function daemonRunning(home: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(path.join(home, 'pm2.pid'), 'utf8').trim(), 10);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Instances of one app (cluster mode) share a name: they become one service. */
function groupByApp(processes: readonly Pm2Process[]): Map<string, Pm2Process[]> {
  const groups = new Map<string, Pm2Process[]>();
  for (const proc of processes) {
    if (typeof proc.name !== 'string' || proc.name === '' || typeof proc.pm_id !== 'number') continue;
    const group = groups.get(proc.name);
    if (group) group.push(proc);
    else groups.set(proc.name, [proc]);
  }
  return groups;
}

/** What one app's instances add up to. */
interface AppFigures {
  status: ServiceState;
  cpu: number;
  memory: number;
  restarts: number;
}

/** Sums an app's instances into `into` (reused: this runs for every app on every listing). */
function addUp(instances: readonly Pm2Process[], totalMemory: number, into: AppFigures): AppFigures {
  let online = 0;
  let offline = 0;
  let cpu = 0;
  let memory = 0;
  let restarts = 0;
  for (const proc of instances) {
    const env = proc.pm2_env;
    const state = STATE_OF[env?.status ?? ''] ?? 'warning';
    if (state === 'online') online += 1;
    else if (state === 'offline') offline += 1;
    cpu += proc.monit?.cpu ?? 0;
    memory += proc.monit?.memory ?? 0;
    restarts += env?.restart_time ?? env?.unstable_restarts ?? 0;
  }
  into.status = online === instances.length ? 'online' : offline === instances.length ? 'offline' : 'warning';
  into.cpu = roundTo(cpu, 1);
  into.memory = totalMemory > 0 ? roundTo((memory / totalMemory) * 100, 1) : 0;
  into.restarts = restarts;
  return into;
}

const scratch = (): AppFigures => ({ status: 'unknown', cpu: 0, memory: 0, restarts: 0 });

export function mapPm2Processes(
  processes: readonly Pm2Process[],
  system: SystemInfo,
  groups = groupByApp(processes),
): DetectedService[] {
  const total = system.totalMemoryBytes();
  const now = system.now();
  const figures = scratch();
  const services: DetectedService[] = [];
  for (const [name, instances] of groups) {
    const { status, cpu, memory, restarts } = addUp(instances, total, figures);
    let lastStart = Number.NEGATIVE_INFINITY;
    const ref: string[] = [];
    const logFiles: string[] = [];
    for (const proc of instances) {
      const env = proc.pm2_env;
      if (env?.status === 'online' && typeof env.pm_uptime === 'number' && env.pm_uptime > lastStart) {
        lastStart = env.pm_uptime;
      }
      ref.push(String(proc.pm_id));
      for (const file of [env?.pm_out_log_path, env?.pm_err_log_path]) {
        if (typeof file === 'string' && file !== '' && file !== '/dev/null' && !logFiles.includes(file)) {
          logFiles.push(file);
        }
      }
    }
    const first = instances[0]?.pm2_env;
    let description = 'PM2';
    if (first?.pm_exec_path) description += ` · ${path.basename(first.pm_exec_path)}`;
    if (instances.length > 1) description += ` · ${instances.length} instances`;
    const exitCode = first?.exit_code;
    services.push({
      status: {
        name,
        status,
        description,
        cpu,
        memory,
        ...(status === 'online' && lastStart > Number.NEGATIVE_INFINITY
          ? { uptime: formatDuration((now - lastStart) / 1000) }
          : {}),
        restarts,
      },
      ref,
      logFiles,
      lastExit: typeof exitCode === 'number' ? { code: exitCode, signal: null } : null,
    });
  }
  return services;
}

/** The listing's figures of each app without the rest of it (texts, uptimes, log files): the history's. */
export function pm2Readings(
  processes: readonly Pm2Process[],
  system: SystemInfo,
  groups = groupByApp(processes),
): ServiceReading[] {
  const total = system.totalMemoryBytes();
  const figures = scratch();
  const readings: ServiceReading[] = [];
  // forEach, not for…of: no entry pair is made for each app.
  groups.forEach((instances, name) => {
    const { status, cpu, memory, restarts } = addUp(instances, total, figures);
    const exitCode = instances[0]?.pm2_env?.exit_code;
    readings.push({
      name,
      status,
      cpu,
      memory,
      restarts,
      lastExit: typeof exitCode === 'number' ? { code: exitCode, signal: null } : null,
    });
  });
  return readings;
}

async function newestLast(files: string[]): Promise<string[]> {
  const stamped = await Promise.all(
    files.map(async (file) => ({
      file,
      mtime: (await fs.promises.stat(file).catch(() => null))?.mtimeMs ?? 0,
    })),
  );
  return stamped.sort((a, b) => a.mtime - b.mtime).map((entry) => entry.file);
}

export function createPm2Detector(options: Pm2Options): Detector {
  const env = options.env ?? process.env;
  const binary = () => findExecutable('pm2', env);
  // Asking the daemon directly: a `pm2 jlist` per poll would cost a whole Node start-up each time.
  const daemon =
    options.daemon ??
    new Pm2RpcClient({
      socketPath: path.join(pm2Home(env), 'rpc.sock'),
      timeoutMs: options.rpcTimeoutMs ?? 5000,
    });

  const listing = new Pm2Listing(daemon, options, requireBinary);

  function requireBinary(): string {
    const found = binary();
    if (!found) throw new ToolError('pm2', 'not found on PATH', '');
    return found;
  }

  return {
    kind: 'pm2',

    async presence(): Promise<Presence> {
      const found = binary();
      if (!found) return { present: false, reason: 'pm2 not found on PATH' };
      const home = pm2Home(env);
      const daemon = daemonRunning(home) ? '' : ', no daemon running yet';
      return { present: true, detail: `${found}, PM2_HOME ${home}${daemon}` };
    },

    list: () => listing.list(),

    readings: () => listing.readings(),

    async logs(service, lines) {
      const files = await newestLast(service.logFiles ?? []);
      const tails = await Promise.all(files.map((file) => tailLines(file, lines)));
      return tails.flat().slice(-lines).join('\n');
    },

    // Commands keep the pm2 command: they are rare, and so they behave exactly as at the shell.
    async control(service, action: ServiceAction) {
      try {
        await runTool(requireBinary(), [action, ...service.ref], {
          env,
          timeoutMs: options.actionTimeoutMs ?? 60_000,
        });
      } finally {
        // The next listing must show the command's outcome exactly, not wait for its events.
        listing.forget();
      }
    },
  };
}

/**
 * PM2's processes, kept current from the daemon's event bus, with each one's CPU and memory read
 * from /proc. The full list (every process's environment included) is asked for only to start,
 * after the bus was lost, shortly after events that change pids, and every few minutes.
 */
class Pm2Listing {
  private readonly table = new Pm2ProcessTable();
  private readonly usage: ProcessUsageMeter;
  private readonly bus: Pm2Bus;
  private readonly reconcileMs: number;
  /** The table holds a full listing followed by every event since. */
  private synced = false;
  private reconciledAt = 0;
  private reconciling: Promise<void> | null = null;
  private busFailedAt = Number.NEGATIVE_INFINITY;
  private connecting: Promise<boolean> | null = null;
  private eventTimer: ReturnType<typeof setTimeout> | null = null;
  private grouped: { processes: readonly Pm2Process[]; groups: Map<string, Pm2Process[]> } | null = null;

  constructor(
    private readonly daemon: Pm2RpcClient,
    private readonly options: Pm2Options,
    private readonly requireBinary: () => string,
  ) {
    const home = pm2Home(options.env ?? process.env);
    this.usage = new ProcessUsageMeter(options.procRoot);
    this.reconcileMs = options.reconcileMs ?? RECONCILE_EVERY_MS;
    this.bus = new Pm2Bus({
      socketPath: path.join(home, 'pub.sock'),
      onEvent: (event) => {
        if (this.table.apply(event)) this.reconcileSoon();
      },
      onClose: () => {
        this.synced = false;
      },
    });
  }

  async list(): Promise<DetectedService[]> {
    const { processes, groups } = await this.processes();
    return mapPm2Processes(processes, this.options.system, groups);
  }

  async readings(): Promise<ServiceReading[]> {
    const { processes, groups } = await this.processes();
    return pm2Readings(processes, this.options.system, groups);
  }

  /** Every process with its CPU and memory now, and the apps they make up. */
  private async processes(): Promise<{
    processes: readonly Pm2Process[];
    groups?: Map<string, Pm2Process[]>;
  }> {
    if (!this.bus.connected) await this.connectBus();
    // No bus to follow: every listing is a full one, as the daemon answers it.
    if (!this.bus.connected) return { processes: await this.fullList() };
    if (!this.synced || monotonic() - this.reconciledAt >= this.reconcileMs) await this.reconcile();
    const measured = this.usage.read(this.table.pids());
    const processes = this.table.snapshot((pid) => measured.get(pid));
    // The table hands back the same processes until it changes: so are its apps.
    if (this.grouped?.processes !== processes) this.grouped = { processes, groups: groupByApp(processes) };
    return this.grouped;
  }

  /** After a command of ours: the next listing is a full one. */
  forget(): void {
    this.synced = false;
  }

  private connectBus(): Promise<boolean> {
    if (monotonic() - this.busFailedAt < BUS_RETRY_MS) return Promise.resolve(false);
    this.connecting ??= this.bus
      .connect()
      .then(
        () => {
          this.synced = false;
          return true;
        },
        () => {
          this.busFailedAt = monotonic();
          return false;
        },
      )
      .finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  private reconcile(): Promise<void> {
    this.reconciling ??= (async () => {
      this.table.asking();
      const asked = monotonic();
      try {
        this.table.replace(await this.fullList());
        this.synced = this.bus.connected;
        this.reconciledAt = asked;
      } catch (error) {
        this.synced = false;
        throw error;
      }
    })().finally(() => {
      this.reconciling = null;
    });
    return this.reconciling;
  }

  private reconcileSoon(): void {
    if (this.eventTimer) clearTimeout(this.eventTimer);
    const wait = Math.max(EVENT_SETTLE_MS, this.reconciledAt + EVENT_RECONCILE_SPACING_MS - monotonic());
    this.eventTimer = setTimeout(() => {
      this.eventTimer = null;
      // A failure is the next listing's to report.
      this.reconcile().catch(() => undefined);
    }, wait);
    this.eventTimer.unref();
  }

  private async fullList(): Promise<Pm2Process[]> {
    let processes: unknown;
    try {
      // The process list with each process's CPU and memory, in one call.
      processes = await this.daemon.call('getMonitorData', {}).catch((error: unknown) => {
        // A daemon that restarted since the last poll closed the old link: ask the new one.
        if (error instanceof Pm2RpcError && error.failure === 'closed') {
          return this.daemon.call('getMonitorData', {});
        }
        throw error;
      });
    } catch (error) {
      // Nothing listens: no daemon runs, so there is nothing to list (and none is started).
      if (error instanceof Pm2RpcError && error.failure === 'unreachable') {
        this.requireBinary();
        return [];
      }
      throw new ToolError('pm2 daemon', (error as Error).message, '');
    }
    if (!Array.isArray(processes)) throw new ToolError('pm2 daemon', 'answered no process list', '');
    return processes as Pm2Process[];
  }
}

function monotonic(): number {
  return performance.now();
}
