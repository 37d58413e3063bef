import type { Logger } from '../log';
import type { DetectorChoice } from '../config/schema';
import type { CheckFailure, ServiceExit, ServiceFailure, ServiceStatus } from '@orvek/protocol';
import type { CrashLoopWatch } from './crash-loop';
import type { DetectedService, Detector, DetectorKind, Presence, ServiceReading } from './types';

export class ServiceManagerError extends Error {}

/**
 * Two managers may use the same name: the first keeps it, a systemd unit then goes by its full
 * unit name and a container by `docker:` and its name (a character no container name holds), and
 * a PM2 process by `pm2:` and its name.
 */
function clashFreeName(kind: DetectorKind, name: string): string {
  return kind === 'systemd' ? `${name}.service` : `${kind}:${name}`;
}

/**
 * Whether a name could pass for another manager's clash-free form (`docker:x`, `x.service`): such
 * a name is always listed as its manager's own (`pm2:docker:x`), so that none can shadow a service
 * of another manager nor take commands meant for it.
 */
function looksClashFree(kind: DetectorKind, name: string): boolean {
  return name.includes(':') || (kind !== 'systemd' && name.endsWith('.service'));
}

/** The name a service is listed under; null when another service already holds both its names. */
function listedName(kind: DetectorKind, name: string, taken: { has(name: string): boolean }): string | null {
  const listed = looksClashFree(kind, name)
    ? `${kind}:${name}`
    : taken.has(name)
      ? clashFreeName(kind, name)
      : name;
  return taken.has(listed) ? null : listed;
}

function readingOf(status: ServiceStatus): ServiceReading {
  return {
    name: status.name,
    status: status.status,
    cpu: status.cpu,
    memory: status.memory,
    restarts: status.restarts,
    source: status.source,
    ...(status.failure ? { failure: status.failure } : {}),
  };
}

function readingOfListed({ status, restarting, lastExit }: KnownService): ServiceReading {
  return { ...readingOf(status), restarting, lastExit };
}

/** What a crash loop or a failed check marks: a listing's status or a reading. */
interface Markable {
  name: string;
  status: string;
  restarts?: number;
  failure?: ServiceFailure;
}

/** Each service's state as the registry last found it, by listing or by readings. */
export type StatusListener = (
  statuses: readonly Pick<ServiceStatus, 'name' | 'status' | 'source' | 'failure'>[],
) => void;

const MAX_LISTING_TTL_MS = 1000;

type Found<T> = { detector: Detector; found: T[] };
type Answer<T> = Found<T> | { detector: Detector; error: Error } | { detector: Detector; skipped: true };

export interface KnownService extends DetectedService {
  detector: Detector;
}

export interface Listing {
  /** In the order the app sees them. */
  services: KnownService[];
  byName: Map<string, KnownService>;
}

export interface RegistryOptions {
  detectors: Detector[];
  choice: () => DetectorChoice;
  log: Logger;
  now?: () => number;
  listingTtlMs?: number;
  presenceTtlMs?: number;
  /** Marks as failing the services that restart too often. */
  crashLoops?: CrashLoopWatch;
  /** Marks as failing the running services whose health check fails. */
  checks?: { failureOf(service: string): CheckFailure | undefined };
}

/**
 * The services of every detector in use, merged. Polls that arrive while a listing is being
 * collected share it, and a listing is reused for at most a second, so several polls close
 * together cost one run of the tools.
 */
export class ServiceRegistry {
  private readonly now: () => number;
  private readonly listingTtlMs: number;
  private readonly presenceTtlMs: number;
  /** The listing being collected: every poll that arrives meanwhile waits for this one. */
  private inFlight: { choice: DetectorChoice; listing: Promise<Listing> } | null = null;
  /** The last listing, reused for up to `listingTtlMs` after it was collected. */
  private cached: { at: number; choice: DetectorChoice; listing: Listing } | null = null;
  private readonly presence = new Map<DetectorKind, { at: number; value: Promise<Presence> }>();
  private readonly reported = new Map<DetectorKind, string>();
  private readonly listeners = new Set<StatusListener>();

  constructor(private readonly options: RegistryOptions) {
    this.now = options.now ?? Date.now;
    // Never longer than a second: the app polls every 3 s and must see the state of that moment.
    this.listingTtlMs = Math.min(options.listingTtlMs ?? MAX_LISTING_TTL_MS, MAX_LISTING_TTL_MS);
    this.presenceTtlMs = options.presenceTtlMs ?? 30_000;
  }

  listing(): Promise<Listing> {
    const choice = this.options.choice();
    const cached = this.cached;
    if (cached && cached.choice === choice && this.now() - cached.at < this.listingTtlMs) {
      return Promise.resolve(cached.listing);
    }
    if (this.inFlight && this.inFlight.choice === choice) return this.inFlight.listing;
    const flight = { choice, listing: this.collect(choice) };
    this.inFlight = flight;
    flight.listing.then(
      (listing) => {
        if (this.inFlight !== flight) return;
        this.inFlight = null;
        this.cached = { at: this.now(), choice, listing };
      },
      // A failed listing is not kept: the next poll tries again.
      () => {
        if (this.inFlight === flight) this.inFlight = null;
      },
    );
    return flight.listing;
  }

  /** After a command the next poll must see the new state, even one already being collected. */
  invalidate(): void {
    this.cached = null;
    this.inFlight = null;
  }

  /**
   * Told the statuses of every listing and every set of readings the registry makes: whoever
   * needs them (the relay's status report) follows the polls and the history instead of
   * listing on a timer of its own. Gives the function that stops telling.
   */
  onStatuses(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(statuses: Parameters<StatusListener>[0]): void {
    for (const listener of this.listeners) {
      try {
        listener(statuses);
      } catch (error) {
        this.options.log.warn(`status listener failed: ${(error as Error).message}`);
      }
    }
  }

  async find(name: string): Promise<KnownService | undefined> {
    return (await this.listing()).byName.get(name);
  }

  private cachedPresence(detector: Detector): Promise<Presence> {
    const entry = this.presence.get(detector.kind);
    const at = this.now();
    if (entry && at - entry.at < this.presenceTtlMs) return entry.value;
    const value = detector.presence();
    this.presence.set(detector.kind, { at, value });
    return value;
  }

  private async collect(choice: DetectorChoice): Promise<Listing> {
    const services: KnownService[] = [];
    const byName = new Map<string, KnownService>();
    for (const { detector, found } of await this.ask(choice, (detector) => detector.list())) {
      for (const service of found) {
        const name = listedName(detector.kind, service.status.name, byName);
        if (name === null) continue;
        // Written out rather than spread twice: this runs for every service on every listing.
        const known: KnownService = {
          status: { ...service.status, name, source: detector.kind },
          ref: service.ref,
          logFiles: service.logFiles,
          restarting: service.restarting,
          lastExit: service.lastExit,
          detector,
        };
        byName.set(name, known);
        services.push(known);
      }
    }
    const statuses = services.map(({ status }) => status);
    this.markCrashLoops(statuses, (index) => services[index]);
    this.markChecks(statuses);
    // The statuses themselves: a listing of 1,000 services makes no object more for this.
    if (this.listeners.size > 0) this.tell(statuses);
    return { services, byName };
  }

  /** A process that runs while its check fails is failing; one that is down already stays so. */
  private markChecks(items: readonly Markable[]): void {
    const checks = this.options.checks;
    if (!checks) return;
    for (const item of items) {
      if (item.status !== 'online' && item.status !== 'warning') continue;
      const failure = checks.failureOf(item.name);
      if (!failure) continue;
      item.status = 'failing';
      item.failure = failure;
    }
  }

  private markCrashLoops(
    items: readonly Markable[],
    exitOf: (index: number) => { restarting?: boolean; lastExit?: ServiceExit | null } | undefined,
  ): void {
    const watch = this.options.crashLoops;
    if (!watch) return;
    const verdicts = watch.observe(
      items.map((item, index) => ({
        name: item.name,
        status: item.status,
        restarts: item.restarts,
        restarting: exitOf(index)?.restarting,
        lastExit: exitOf(index)?.lastExit,
      })),
    );
    for (const item of items) {
      const verdict = verdicts.get(item.name);
      if (!verdict) continue;
      item.status = 'failing';
      item.failure = { kind: 'crash-loop', ...verdict };
    }
  }

  /**
   * What the history records of each service, under the names the listing gives them and marked
   * as a listing marks them (crash loops, failed checks): a listing of the last second serves,
   * else each manager's readings, which cost it less than a listing.
   */
  async readings(): Promise<ServiceReading[]> {
    const choice = this.options.choice();
    const cached = this.cached;
    let shared: Listing | null = null;
    if (cached && cached.choice === choice && this.now() - cached.at < this.listingTtlMs)
      shared = cached.listing;
    else if (this.inFlight && this.inFlight.choice === choice) shared = await this.inFlight.listing;
    if (shared) return shared.services.map(readingOfListed);
    const readings: ServiceReading[] = [];
    const taken = new Set<string>();
    const read = (detector: Detector) =>
      detector.readings?.() ??
      detector
        .list()
        .then((found) =>
          found.map(({ status, restarting, lastExit }) => ({ ...readingOf(status), restarting, lastExit })),
        );
    for (const { detector, found } of await this.ask(choice, read)) {
      found.forEach((reading) => {
        const name = listedName(detector.kind, reading.name, taken);
        if (name === null) return;
        taken.add(name);
        // Made afresh for each call: named and marked in place, one object per service a sample.
        reading.name = name;
        reading.source = detector.kind;
        readings.push(reading);
      });
    }
    this.markCrashLoops(readings, (index) => readings[index]);
    this.markChecks(readings);
    this.tell(readings);
    return readings;
  }

  /** The answers of the managers in use; throws only when every one of them failed. */
  private async ask<T>(
    choice: DetectorChoice,
    fetch: (detector: Detector) => Promise<T[]>,
  ): Promise<Found<T>[]> {
    const chosen = this.options.detectors.filter((detector) => choice === 'auto' || detector.kind === choice);
    const results = await Promise.all(
      chosen.map(async (detector): Promise<Answer<T>> => {
        if (choice === 'auto') {
          const presence = await this.cachedPresence(detector);
          if (!presence.present) return { detector, skipped: true };
        }
        try {
          return { detector, found: await fetch(detector) };
        } catch (error) {
          return { detector, error: error as Error };
        }
      }),
    );
    const failures: string[] = [];
    const answered: Found<T>[] = [];
    for (const result of results) {
      if ('skipped' in result) continue;
      if ('error' in result) {
        failures.push(result.error.message);
        this.report(result.detector.kind, result.error.message);
        continue;
      }
      this.reported.delete(result.detector.kind);
      answered.push(result);
    }
    if (answered.length === 0 && failures.length > 0) throw new ServiceManagerError(failures.join('; '));
    return answered;
  }

  /** One log line per new fault, not one per poll. */
  private report(kind: DetectorKind, message: string): void {
    if (this.reported.get(kind) === message) return;
    this.reported.set(kind, message);
    this.options.log.warn(message);
  }
}
