import type { Logger } from '../log';
import type { DetectorChoice } from '../config/schema';
import type { DetectedService, Detector, DetectorKind, Presence } from './types';

export class ServiceManagerError extends Error {}

/**
 * Two managers may use the same name: the first keeps it, a systemd unit then goes by its full
 * unit name and a container by `docker:` and its name (a character no container name holds).
 */
function clashFreeName(kind: DetectorKind, name: string): string {
  if (kind === 'systemd') return `${name}.service`;
  if (kind === 'docker') return `docker:${name}`;
  return name;
}

const MAX_LISTING_TTL_MS = 1000;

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
    const chosen = this.options.detectors.filter((detector) => choice === 'auto' || detector.kind === choice);
    const results = await Promise.all(
      chosen.map(async (detector) => {
        if (choice === 'auto') {
          const presence = await this.cachedPresence(detector);
          if (!presence.present) return { detector, skipped: true as const };
        }
        try {
          return { detector, services: await detector.list() };
        } catch (error) {
          return { detector, error: error as Error };
        }
      }),
    );
    const failures: string[] = [];
    const services: KnownService[] = [];
    const byName = new Map<string, KnownService>();
    let answered = 0;
    for (const result of results) {
      if ('skipped' in result) continue;
      if ('error' in result && result.error) {
        failures.push(result.error.message);
        this.report(result.detector.kind, result.error.message);
        continue;
      }
      answered += 1;
      this.reported.delete(result.detector.kind);
      for (const found of result.services ?? []) {
        const kind = result.detector.kind;
        const name = byName.has(found.status.name)
          ? clashFreeName(kind, found.status.name)
          : found.status.name;
        if (byName.has(name)) continue;
        // Written out rather than spread twice: this runs for every service on every listing.
        const service: KnownService = {
          status: { ...found.status, name, source: kind },
          ref: found.ref,
          logFiles: found.logFiles,
          detector: result.detector,
        };
        byName.set(name, service);
        services.push(service);
      }
    }
    if (answered === 0 && failures.length > 0) throw new ServiceManagerError(failures.join('; '));
    return { services, byName };
  }

  /** One log line per new fault, not one per poll. */
  private report(kind: DetectorKind, message: string): void {
    if (this.reported.get(kind) === message) return;
    this.reported.set(kind, message);
    this.options.log.warn(message);
  }
}
