import type { ServiceState, ServiceStatus } from '@orvek/protocol';
import { engineAddress } from './docker-address';
import { containerCgroup, readUsage, type CgroupRoots, type CgroupUsage } from './docker-cgroup';
import { EngineClient, EngineError } from './docker-client';
import { EngineEvents } from './docker-events';
import { listedUptimeBoundSeconds } from './docker-listed-uptime';
import { logLines } from './docker-stream';
import { formatDuration, roundTo } from './format';
import type { DetectedService, Detector, Presence, ServiceAction, SystemInfo } from './types';

export interface DockerOptions {
  env?: NodeJS.ProcessEnv;
  system: SystemInfo;
  /** A steady clock in microseconds, for CPU shares between two listings. */
  monotonicMicros?: () => number;
  /** Time limit of one call to the engine. */
  timeoutMs?: number;
  /** Time limit of a restart, stop or start (the engine waits for the container to stop). */
  actionTimeoutMs?: number;
  /** Where /proc and the cgroup file system are; tests point them at recorded files. */
  cgroupRoots?: CgroupRoots;
}

interface ListedContainer {
  Id?: string;
  Names?: string[];
  Image?: string;
  State?: string;
  /** "Up 5 minutes", "Exited (0) 2 hours ago", … */
  Status?: string;
}

interface InspectedContainer {
  RestartCount?: number;
  State?: { Status?: string; StartedAt?: string; Pid?: number; ExitCode?: number; FinishedAt?: string };
  Config?: { Tty?: boolean };
}

/** What an inspection told of a container, kept while the container stays as it was. */
interface Inspection {
  /** The listed state it was taken in. */
  state: string;
  at: number;
  startedAt: number | null;
  restarts?: number;
  /** Exit code of the last run; null before any run ended. */
  exitCode: number | null;
  tty: boolean;
  pid: number;
  /** Its counters are read from its cgroup files; else from the engine's one-shot stats. */
  cgroupFiles: boolean;
}

interface ContainerStats {
  cpu_stats?: { cpu_usage?: { total_usage?: number } };
  memory_stats?: { usage?: number; stats?: Record<string, number> };
}

interface EngineVersion {
  Version?: string;
  ApiVersion?: string;
  MinAPIVersion?: string;
  Components?: { Name?: string }[];
}

/** The engine, as its version call described it. */
interface Engine {
  client: EngineClient;
  /** `/v1.41`: every call names the API version it was written for. */
  prefix: string;
  label: string;
  detail: string;
}

const STATE_OF: Record<string, ServiceState> = {
  running: 'online',
  exited: 'offline',
  dead: 'offline',
  // Made but never started: nothing runs, as after a stop.
  created: 'offline',
  restarting: 'warning',
  paused: 'warning',
  removing: 'warning',
};

/** The engines give 0 and a zero time before any run ended. */
export function lastExitCode(state: InspectedContainer['State']): number | null {
  const finished = parseStamp(state?.FinishedAt);
  if (typeof state?.ExitCode !== 'number' || finished === null || finished <= 0) return null;
  return state.ExitCode;
}

/** The API version the agent's calls are written against: one-shot stats came with 1.41. */
const WANTED_API = [1, 41] as const;
const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/;
const CONTAINER_ID = /^[0-9a-f]{12,64}$/;
/**
 * An inspection is asked again when the listed state changes, when the container's process is no
 * longer the one inspected or the listing says it started later (a restart), and at the latest
 * after this long.
 */
const INSPECTION_TTL_MS = 60_000;
/** Followed by its events, the list is asked for again at the latest after this long. */
const RELIST_MS = 5 * 60_000;
/** An engine whose event stream failed is listed on every listing meanwhile. */
const EVENTS_RETRY_MS = 10_000;

function parseApiVersion(text: string | undefined): [number, number] | null {
  const match = /^(\d+)\.(\d+)$/.exec(text ?? '');
  return match ? [Number(match[1]), Number(match[2])] : null;
}

function before(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/**
 * 1.41 where the engine serves it, else the oldest it still serves (engines drop old versions in
 * time; the fields read here have not changed since).
 */
function chooseApi(version: EngineVersion): string {
  const newest = parseApiVersion(version.ApiVersion);
  const oldest = parseApiVersion(version.MinAPIVersion);
  let chosen: readonly [number, number] = WANTED_API;
  if (newest && before(newest, chosen)) chosen = newest;
  if (oldest && before(chosen, oldest)) chosen = oldest;
  return `/v${chosen[0]}.${chosen[1]}`;
}

function defaultMonotonicMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/** Milliseconds since the epoch of an engine time stamp (nanosecond digits are cut to milliseconds). */
function parseStamp(text: string | undefined): number | null {
  if (!text || text.startsWith('0001-')) return null;
  const stamp = Date.parse(text.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(stamp) ? stamp : null;
}

/** The engine's one-shot stats as cgroup counters, memory as `docker stats` counts it. */
function usageOf(stats: ContainerStats | null): Partial<CgroupUsage> {
  const memory = stats?.memory_stats;
  const cpuNsec = stats?.cpu_stats?.cpu_usage?.total_usage;
  if (typeof memory?.usage !== 'number') return { cpuNsec };
  const cache = memory.stats?.inactive_file ?? memory.stats?.total_inactive_file ?? 0;
  return { cpuNsec, memoryBytes: Math.max(0, memory.usage - (cache < memory.usage ? cache : 0)) };
}

/** The engine could not be reached at all, as against an answer it gave. */
function reachFailure(error: EngineError): boolean {
  return error.failure !== 'refused' && error.failure !== 'answer';
}

function containerName(listed: ListedContainer): string | null {
  const name = listed.Names?.[0]?.replace(/^\//, '');
  return name !== undefined && CONTAINER_NAME.test(name) ? name : null;
}

export function createDockerDetector(options: DockerOptions): Detector {
  const env = options.env ?? process.env;
  const monotonic = options.monotonicMicros ?? defaultMonotonicMicros;
  const cpuSamples = new Map<string, { nsec: number; atMicros: number }>();
  const inspections = new Map<string, Inspection>();
  /** The exit code of each container's last ended run, as read while it was not running (an engine resets it on start). */
  const lastExits = new Map<string, number>();
  let engine: Engine | null = null;
  /** The engine's event stream, while it is followed the last list stands until an event comes. */
  let events: EngineEvents | null = null;
  let eventsFailedAt = Number.NEGATIVE_INFINITY;
  let keptList: { at: number; listed: ListedContainer[] } | null = null;
  let changed = true;
  /** The containers of the last listing, still shown (as unknown) when the engine goes away. */
  let lastSeen: DetectedService[] = [];

  function client(): EngineClient {
    const address = engineAddress(env);
    if (address.kind === 'refused') throw new EngineError('refused', address.reason);
    if (address.kind === 'none') {
      throw new EngineError(
        'missing',
        `no container engine socket found (looked at ${address.looked.join(', ')})`,
      );
    }
    if (engine?.client.socketPath === address.socketPath) return engine.client;
    engine?.client.close();
    engine = null;
    return new EngineClient({ socketPath: address.socketPath, timeoutMs: options.timeoutMs });
  }

  async function connect(): Promise<Engine> {
    const current = client();
    if (engine?.client === current) return engine;
    let version: EngineVersion;
    try {
      version = await current.json<EngineVersion>('/version');
    } catch (error) {
      current.close();
      throw error;
    }
    const podman = (version.Components ?? []).some((part) => /podman/i.test(part.Name ?? ''));
    const label = podman ? 'Podman' : 'Docker';
    const prefix = chooseApi(version);
    engine = {
      client: current,
      prefix,
      label,
      detail: `${label} ${version.Version ?? '(version unknown)'}, API ${prefix.slice(2)}, at ${current.socketPath}`,
    };
    return engine;
  }

  /** After a failed call the engine may come back as another version: ask again next time. */
  function forget(error: unknown): void {
    keptList = null;
    if (error instanceof EngineError && error.failure !== 'refused') {
      engine?.client.close();
      engine = null;
      events?.close();
      events = null;
    }
  }

  /** Whether the engine's events are followed now; starts following them where they are not. */
  function following(current: Engine): boolean {
    if (events && (events.ended || events.socketPath !== current.client.socketPath)) {
      if (events.ended) eventsFailedAt = options.system.now();
      events.close();
      events = null;
    }
    if (!events && options.system.now() - eventsFailedAt >= EVENTS_RETRY_MS) {
      events = new EngineEvents({
        socketPath: current.client.socketPath,
        prefix: current.prefix,
        timeoutMs: options.timeoutMs,
        onChange: () => {
          changed = true;
        },
      });
      events.start();
    }
    return events?.following ?? false;
  }

  /** The engine's list: the kept one while no event came since, else asked for. */
  async function containers(current: Engine): Promise<{ listed: ListedContainer[]; fresh: boolean }> {
    const now = options.system.now();
    if (following(current) && !changed && keptList && now - keptList.at < RELIST_MS) {
      return { listed: keptList.listed, fresh: false };
    }
    // Cleared before asking: an event while the answer is on its way makes the next listing ask again.
    changed = false;
    keptList = null;
    const listed = await current.client.json<ListedContainer[]>(`${current.prefix}/containers/json?all=true`);
    if (!Array.isArray(listed)) {
      throw new EngineError('answer', 'container engine answered no container list');
    }
    keptList = { at: now, listed };
    return { listed, fresh: true };
  }

  async function inspect(current: Engine, id: string, state: string): Promise<Inspection | null> {
    let inspected: InspectedContainer;
    try {
      inspected = await current.client.json<InspectedContainer>(`${current.prefix}/containers/${id}/json`);
    } catch (error) {
      // Removed between the list and this call: it is simply gone.
      if (error instanceof EngineError && error.status === 404) return null;
      throw error;
    }
    const pid = inspected.State?.Pid ?? 0;
    const inspection: Inspection = {
      state,
      at: options.system.now(),
      startedAt: parseStamp(inspected.State?.StartedAt),
      ...(typeof inspected.RestartCount === 'number' ? { restarts: inspected.RestartCount } : {}),
      exitCode: lastExitCode(inspected.State),
      tty: inspected.Config?.Tty === true,
      pid,
      cgroupFiles: state === 'running' && pid > 0 && cgroupUsage(pid, id) !== null,
    };
    inspections.set(id, inspection);
    if (state !== 'running' && inspection.exitCode !== null) lastExits.set(id, inspection.exitCode);
    return inspection;
  }

  /**
   * CPU and memory from the container's cgroup files where they can be read, which asks nothing
   * of the engine; else from its one-shot stats (one call that does not wait for a sample).
   */
  async function usage(
    current: Engine,
    id: string,
    inspection: Inspection,
  ): Promise<Partial<CgroupUsage> | 'restarted'> {
    if (inspection.cgroupFiles) return cgroupUsage(inspection.pid, id) ?? 'restarted';
    try {
      return usageOf(
        await current.client.json<ContainerStats>(
          `${current.prefix}/containers/${id}/stats?stream=false&one-shot=true`,
        ),
      );
    } catch (error) {
      // Removed since it was listed.
      if (error instanceof EngineError && error.status === 404) return {};
      throw error;
    }
  }

  function cgroupUsage(pid: number, id: string): CgroupUsage | null {
    const files = containerCgroup(pid, id, options.cgroupRoots);
    return files ? readUsage(files) : null;
  }

  /**
   * The kept inspection is too old, or the listing says the container has run for less time than
   * it gives: it started again since (a restart keeps the listed state).
   */
  function outlived(kept: Inspection, listed: ListedContainer, fresh: boolean): boolean {
    const now = options.system.now();
    if (now - kept.at >= INSPECTION_TTL_MS) return true;
    // A kept list's uptimes are of when it was asked; a restart since came as an event.
    if (!fresh) return false;
    const bound = listedUptimeBoundSeconds(listed.Status);
    // A second more, for the listing and the inspection not being taken at the same instant.
    return bound !== null && kept.startedAt !== null && (now - kept.startedAt) / 1000 > bound + 1;
  }

  async function describe(
    current: Engine,
    listed: ListedContainer,
    nowMicros: number,
    fresh: boolean,
  ): Promise<DetectedService | null> {
    const id = listed.Id as string;
    const name = containerName(listed);
    if (name === null) return null;
    const listedState = listed.State ?? '';
    const state = STATE_OF[listedState] ?? 'warning';
    const kept = inspections.get(id);
    let inspection =
      kept && kept.state === listedState && !outlived(kept, listed, fresh)
        ? kept
        : await inspect(current, id, listedState);
    if (inspection === null) return null;
    let measured: Partial<CgroupUsage> = {};
    if (listedState === 'running') {
      let found = await usage(current, id, inspection);
      // The process inspected is gone while the container runs: it restarted since.
      if (found === 'restarted') {
        inspection = await inspect(current, id, listedState);
        if (inspection === null) return null;
        found = await usage(current, id, inspection);
      }
      if (found !== 'restarted') measured = found;
      // From the engine's stats a restart also shows as a CPU counter begun anew.
      const before = cpuSamples.get(id)?.nsec;
      if (!inspection.cgroupFiles && before !== undefined && (measured.cpuNsec ?? before) < before) {
        inspection = (await inspect(current, id, listedState)) ?? inspection;
      }
    }
    const total = options.system.totalMemoryBytes();
    const cpu = cpuShare(id, measured.cpuNsec, nowMicros);
    const started = inspection.startedAt;
    const status: ServiceStatus = {
      name,
      status: state,
      description: [current.label, listed.Image].filter(Boolean).join(' · '),
      ...(cpu !== undefined ? { cpu } : {}),
      ...(measured.memoryBytes !== undefined && total > 0
        ? { memory: roundTo((measured.memoryBytes / total) * 100, 1) }
        : {}),
      ...(state === 'online' && started !== null
        ? { uptime: formatDuration((options.system.now() - started) / 1000) }
        : {}),
      ...(inspection.restarts !== undefined ? { restarts: inspection.restarts } : {}),
    };
    return {
      status,
      ref: [id],
      restarting: listedState === 'restarting',
      lastExit: lastExits.has(id) ? { code: lastExits.get(id) as number, signal: null } : null,
    };
  }

  /** Percent of one core since the last listing, as PM2 and systemd services are shown. */
  function cpuShare(id: string, nsec: number | undefined, atMicros: number): number | undefined {
    if (typeof nsec !== 'number') {
      cpuSamples.delete(id);
      return undefined;
    }
    const previous = cpuSamples.get(id);
    cpuSamples.set(id, { nsec, atMicros });
    if (!previous || atMicros <= previous.atMicros || nsec < previous.nsec) return undefined;
    return roundTo(((nsec - previous.nsec) / 1000 / (atMicros - previous.atMicros)) * 100, 1);
  }

  function unreachable(error: EngineError): DetectedService[] {
    return lastSeen.map((service) => ({
      ...service,
      status: { name: service.status.name, status: 'unknown', description: error.message },
    }));
  }

  return {
    kind: 'docker',

    async presence(): Promise<Presence> {
      const address = engineAddress(env);
      // Refusing a TCP engine is a fault to show, not an engine that is absent.
      if (address.kind === 'refused') return { present: true, detail: address.reason };
      if (address.kind === 'none') {
        return lastSeen.length > 0
          ? { present: true, detail: 'the container engine went away' }
          : {
              present: false,
              reason: `no container engine socket found (looked at ${address.looked.join(', ')})`,
            };
      }
      try {
        return { present: true, detail: (await connect()).detail };
      } catch (error) {
        forget(error);
        const failure = error instanceof EngineError ? error.failure : 'unreachable';
        // A socket named in DOCKER_HOST, one the agent may not use, or one that served containers
        // before: each is an engine that should be here, and its listing says what is wrong.
        if (address.chosen || failure === 'permission' || lastSeen.length > 0) {
          return { present: true, detail: (error as Error).message };
        }
        return { present: false, reason: (error as Error).message };
      }
    },

    async list() {
      let found: (DetectedService | null)[];
      try {
        const current = await connect();
        const { listed, fresh } = await containers(current);
        const nowMicros = monotonic();
        const wanted = listed.filter((entry) => typeof entry.Id === 'string' && CONTAINER_ID.test(entry.Id));
        found = await Promise.all(
          wanted.map((entry) =>
            describe(current, entry, nowMicros, fresh).catch((error: unknown) => {
              // One container the engine will not describe is shown with what the list said.
              const name = containerName(entry);
              if (!(error instanceof EngineError) || reachFailure(error) || name === null) throw error;
              const status = STATE_OF[entry.State ?? ''] ?? 'warning';
              return { status: { name, status, description: error.message }, ref: [entry.Id as string] };
            }),
          ),
        );
      } catch (error) {
        forget(error);
        if (error instanceof EngineError && reachFailure(error) && lastSeen.length > 0) {
          return unreachable(error);
        }
        throw error;
      }
      const services = found.filter((service): service is DetectedService => service !== null);
      const ids = new Set(services.map((service) => service.ref[0]));
      for (const id of [...cpuSamples.keys(), ...inspections.keys()]) {
        if (!ids.has(id)) {
          cpuSamples.delete(id);
          inspections.delete(id);
          lastExits.delete(id);
        }
      }
      lastSeen = services;
      return services;
    },

    async logs(service, lines) {
      const current = await connect().catch((error: unknown) => {
        forget(error);
        throw error;
      });
      const id = service.ref[0] as string;
      const answer = await current.client.expect(
        'GET',
        `${current.prefix}/containers/${id}/logs?stdout=true&stderr=true&tail=${lines}`,
        options.timeoutMs ?? 10_000,
      );
      return logLines(answer.body, inspections.get(id)?.tty ?? false)
        .slice(-lines)
        .join('\n');
    },

    async control(service, action: ServiceAction) {
      const current = await connect().catch((error: unknown) => {
        forget(error);
        throw error;
      });
      const id = service.ref[0] as string;
      inspections.delete(id);
      // The next listing shows the command's outcome at once, not once its event came.
      changed = true;
      // 304: already running, or already stopped; the wanted state holds either way.
      await current.client.expect(
        'POST',
        `${current.prefix}/containers/${id}/${action}`,
        options.actionTimeoutMs ?? 60_000,
      );
    },
  };
}
