import type { ServiceState, ServiceStatus } from '@orvek/protocol';
import { engineAddress } from './docker-address';
import { EngineClient, EngineError } from './docker-client';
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
}

interface ListedContainer {
  Id?: string;
  Names?: string[];
  Image?: string;
  State?: string;
}

interface InspectedContainer {
  RestartCount?: number;
  State?: { Status?: string; StartedAt?: string };
  Config?: { Tty?: boolean };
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

/** The API version the agent's calls are written against: one-shot stats came with 1.41. */
const WANTED_API = [1, 41] as const;
const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/;
const CONTAINER_ID = /^[0-9a-f]{12,64}$/;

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

/** Memory in use as `docker stats` counts it: without the page cache the kernel can drop. */
function memoryInUse(stats: ContainerStats['memory_stats']): number | null {
  if (typeof stats?.usage !== 'number') return null;
  const cache = stats.stats?.inactive_file ?? stats.stats?.total_inactive_file ?? 0;
  return Math.max(0, stats.usage - (cache < stats.usage ? cache : 0));
}

function containerName(listed: ListedContainer): string | null {
  const name = listed.Names?.[0]?.replace(/^\//, '');
  return name !== undefined && CONTAINER_NAME.test(name) ? name : null;
}

export function createDockerDetector(options: DockerOptions): Detector {
  const env = options.env ?? process.env;
  const monotonic = options.monotonicMicros ?? defaultMonotonicMicros;
  const cpuSamples = new Map<string, { nsec: number; atMicros: number }>();
  /** Whether each container has a TTY, from the last listing: its logs come raw, not framed. */
  const ttyOf = new Map<string, boolean>();
  let engine: Engine | null = null;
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
    if (error instanceof EngineError && error.failure !== 'refused') {
      engine?.client.close();
      engine = null;
    }
  }

  async function describe(
    current: Engine,
    listed: ListedContainer,
    nowMicros: number,
  ): Promise<DetectedService | null> {
    const id = listed.Id as string;
    const name = containerName(listed);
    if (name === null) return null;
    const state = STATE_OF[listed.State ?? ''] ?? 'warning';
    const base = `${current.prefix}/containers/${id}`;
    // Both are answered at once: one-shot stats do not wait for a second sample.
    const [inspected, stats] = await Promise.all([
      current.client.json<InspectedContainer>(`${base}/json`),
      listed.State === 'running'
        ? current.client.json<ContainerStats>(`${base}/stats?stream=false&one-shot=true`)
        : Promise.resolve(null),
    ]).catch((error: unknown) => {
      // Removed between the list and these calls: it is simply gone.
      if (error instanceof EngineError && error.status === 404) return [null, null] as const;
      throw error;
    });
    if (inspected === null) return null;
    ttyOf.set(id, inspected.Config?.Tty === true);
    const total = options.system.totalMemoryBytes();
    const memory = memoryInUse(stats?.memory_stats);
    const cpu = cpuShare(id, stats?.cpu_stats?.cpu_usage?.total_usage, nowMicros);
    const started = parseStamp(inspected.State?.StartedAt);
    const status: ServiceStatus = {
      name,
      status: state,
      description: [current.label, listed.Image].filter(Boolean).join(' · '),
      ...(cpu !== undefined ? { cpu } : {}),
      ...(memory !== null && total > 0 ? { memory: roundTo((memory / total) * 100, 1) } : {}),
      ...(state === 'online' && started !== null
        ? { uptime: formatDuration((options.system.now() - started) / 1000) }
        : {}),
      ...(typeof inspected.RestartCount === 'number' ? { restarts: inspected.RestartCount } : {}),
    };
    return { status, ref: [id] };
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
      let current: Engine;
      let listed: ListedContainer[];
      try {
        current = await connect();
        listed = await current.client.json<ListedContainer[]>(`${current.prefix}/containers/json?all=true`);
      } catch (error) {
        forget(error);
        if (error instanceof EngineError && error.failure !== 'answer' && lastSeen.length > 0) {
          return unreachable(error);
        }
        throw error;
      }
      if (!Array.isArray(listed))
        throw new EngineError('answer', 'container engine answered no container list');
      const nowMicros = monotonic();
      const wanted = listed.filter((entry) => typeof entry.Id === 'string' && CONTAINER_ID.test(entry.Id));
      let found: (DetectedService | null)[];
      try {
        found = await Promise.all(wanted.map((entry) => describe(current, entry, nowMicros)));
      } catch (error) {
        forget(error);
        throw error;
      }
      const services = found.filter((service): service is DetectedService => service !== null);
      const ids = new Set(services.map((service) => service.ref[0]));
      for (const id of [...cpuSamples.keys(), ...ttyOf.keys()]) {
        if (!ids.has(id)) {
          cpuSamples.delete(id);
          ttyOf.delete(id);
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
      return logLines(answer.body, ttyOf.get(id) ?? false)
        .slice(-lines)
        .join('\n');
    },

    async control(service, action: ServiceAction) {
      const current = await connect().catch((error: unknown) => {
        forget(error);
        throw error;
      });
      const id = service.ref[0] as string;
      // 304: already running, or already stopped; the wanted state holds either way.
      await current.client.expect(
        'POST',
        `${current.prefix}/containers/${id}/${action}`,
        options.actionTimeoutMs ?? 60_000,
      );
    },
  };
}
