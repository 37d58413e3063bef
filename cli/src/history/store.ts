import {
  HISTORY_MAX_POINTS,
  type HistoryAnswer,
  type HistoryWindow,
  type RangeSeries,
  type ServiceHistory,
} from '@orvek/protocol';
import { averages, extremes, pointCount, timeline, type SlotWindow } from './downsample';
import {
  decodeTenths,
  encodeTenths,
  NO_VALUE,
  RESTART_FLAG,
  STATE_MASK,
  STATE_OFFLINE,
  STATE_ONLINE,
  stateCode,
} from './encoding';
import { ServiceColumns } from './columns';
import { SlotRing } from './tier';

export const SAMPLE_MS = 5_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const WINDOW_MS: Record<HistoryWindow, number> = {
  '1h': HOUR_MS,
  '6h': 6 * HOUR_MS,
  '24h': DAY_MS,
  '7d': 7 * DAY_MS,
};

/** 1 hour at 5 s, then 7 days at 1 minute. */
export const TIER_LAYOUT = [
  { size: 720, stepMs: SAMPLE_MS },
  { size: 10_080, stepMs: 60_000 },
] as const;

/** Services beyond this many are not tracked; the one gone longest makes room first. */
export const MAX_SERVICES = 1000;

/** Per-service points across all services of one answer, so that 500 services stay well under 1 MiB. */
const SERVICE_POINT_BUDGET = 24_000;
const SERVICE_MIN_POINTS = 48;

export const SYSTEM_METRICS = ['cpu', 'memory', 'disk', 'load'] as const;
export type SystemMetric = (typeof SYSTEM_METRICS)[number];

export interface HistorySample {
  time: number;
  /** Null when the system could not be read. */
  system: Partial<Record<SystemMetric, number>> | null;
  /** Null when the services could not be listed. */
  services: { name: string; status: string; cpu?: number; memory?: number; restarts?: number }[] | null;
}

interface SystemColumns {
  count: Uint8Array;
  values: Record<SystemMetric, { avg: Float32Array; min: Float32Array; max: Float32Array }>;
}

interface ServiceTrack {
  name: string;
  lastSeen: number;
  restarts: number | undefined;
  /** Seen offline and not online since: the next online sample is a start after a stop. */
  down: boolean;
  columns: ServiceColumns[];
  /** Samples already averaged into the slot being filled, per tier. */
  open: { slot: number; count: number }[];
}

function systemColumns(size: number): SystemColumns {
  const values = {} as SystemColumns['values'];
  for (const metric of SYSTEM_METRICS) {
    values[metric] = {
      avg: new Float32Array(size).fill(Number.NaN),
      min: new Float32Array(size).fill(Number.NaN),
      max: new Float32Array(size).fill(Number.NaN),
    };
  }
  return { count: new Uint8Array(size), values };
}

/** Running average of tenths: `count` samples are already in `stored`. */
function mergeAverage(stored: number, count: number, value: number | undefined): number {
  const next = encodeTenths(value);
  if (next === NO_VALUE) return stored;
  if (stored === NO_VALUE || count === 0) return next;
  return Math.round((stored * count + next) / (count + 1));
}

function mergeMax(stored: number, value: number | undefined): number {
  const next = encodeTenths(value);
  if (next === NO_VALUE) return stored;
  return stored === NO_VALUE ? next : Math.max(stored, next);
}

/** The slots a window covers, grouped into at most `maxPoints` points aligned on whole periods. */
function windowOf(
  ring: SlotRing,
  windowMs: number,
  now: number,
  maxPoints: number,
): SlotWindow & {
  start: number;
  step: number;
} {
  const factor = Math.max(1, Math.ceil(windowMs / ring.stepMs / maxPoints));
  const step = factor * ring.stepMs;
  const points = Math.ceil(windowMs / step);
  const firstPoint = Math.floor(now / step) - points + 1;
  return { ...ring.window(firstPoint * factor, points * factor, factor), start: firstPoint * step, step };
}

/**
 * The agent's history in fixed-size rings: the memory it takes is bounded by the number of
 * services, never by how long the agent runs (a service's pages are taken as its slots are written).
 */
export class HistoryStore {
  readonly rings: SlotRing[];
  readonly system: SystemColumns[];
  private readonly tracks = new Map<string, ServiceTrack>();
  /** Grows with every sample recorded: the file is written only when it moved. */
  revision = 0;

  constructor() {
    this.rings = TIER_LAYOUT.map((tier) => new SlotRing(tier.size, tier.stepMs));
    this.system = TIER_LAYOUT.map((tier) => systemColumns(tier.size));
  }

  get serviceCount(): number {
    return this.tracks.size;
  }

  record(sample: HistorySample): void {
    const seen = sample.services ?? [];
    const tracks = seen.map((service) => this.trackFor(service.name, sample.time));
    this.rings.forEach((ring, tier) => {
      const claim = ring.claim(sample.time);
      if (!claim) return;
      const { index, fresh } = claim;
      const system = this.system[tier] as SystemColumns;
      if (fresh) {
        system.count[index] = 0;
        for (const metric of SYSTEM_METRICS) {
          const columns = system.values[metric];
          columns.avg[index] = columns.min[index] = columns.max[index] = Number.NaN;
        }
        this.tracks.forEach((track) => (track.columns[tier] as ServiceColumns).clear(index));
      }
      if (sample.system) this.recordSystem(system, index, sample.system);
      const slot = ring.slotOf(sample.time);
      seen.forEach((service, position) => {
        const track = tracks[position];
        if (track) this.recordService(track, tier, index, slot, service);
      });
    });
    // Restart counters are compared after every tier saw the sample.
    seen.forEach((service, position) => {
      const track = tracks[position];
      if (!track) return;
      track.lastSeen = sample.time;
      const state = stateCode(service.status);
      if (state === STATE_OFFLINE) track.down = true;
      if (state === STATE_ONLINE) track.down = false;
      if (service.restarts !== undefined) track.restarts = service.restarts;
    });
    this.forgetOld(sample.time);
    this.revision += 1;
  }

  answer(window: HistoryWindow, names: string[] | null, now: number): HistoryAnswer {
    const windowMs = WINDOW_MS[window];
    const tier = windowMs <= TIER_LAYOUT[0].size * TIER_LAYOUT[0].stepMs ? 0 : 1;
    const ring = this.rings[tier] as SlotRing;
    const systemWindow = windowOf(ring, windowMs, now, HISTORY_MAX_POINTS);
    const system = this.system[tier] as SystemColumns;
    const range = (metric: SystemMetric, digits: number): RangeSeries => {
      const columns = system.values[metric];
      return {
        avg: averages(systemWindow, (i) => columns.avg[i] as number, digits),
        min: extremes(systemWindow, (i) => columns.min[i] as number, -1, digits),
        max: extremes(systemWindow, (i) => columns.max[i] as number, 1, digits),
      };
    };

    const start = now - windowMs;
    const chosen =
      names === null
        ? [...this.tracks.values()].filter((track) => track.lastSeen >= start)
        : names.flatMap((name) => this.tracks.get(name) ?? []);
    const perService = Math.min(
      HISTORY_MAX_POINTS,
      Math.max(SERVICE_MIN_POINTS, Math.floor(SERVICE_POINT_BUDGET / Math.max(1, chosen.length))),
    );
    const serviceWindow = windowOf(ring, windowMs, now, perService);
    const items = chosen.map((track): ServiceHistory => {
      const columns = track.columns[tier] as ServiceColumns;
      return {
        name: track.name,
        ...timeline(serviceWindow, (i) => columns.state(i)),
        cpu: averages(serviceWindow, (i) => decodeTenths(columns.cpu(i))),
        cpuMax: extremes(serviceWindow, (i) => decodeTenths(columns.cpuMax(i)), 1),
        memory: averages(serviceWindow, (i) => decodeTenths(columns.memory(i))),
      };
    });

    return {
      window,
      now,
      system: {
        start: systemWindow.start,
        step: systemWindow.step,
        cpu: range('cpu', 1),
        memory: range('memory', 1),
        disk: range('disk', 1),
        load: range('load', 2),
      },
      services: { start: serviceWindow.start, step: serviceWindow.step, items },
    };
  }

  /** Number of points each series of a window has, for the docs' and the tests' sake. */
  static points(window: HistoryWindow, maxPoints = HISTORY_MAX_POINTS): number {
    const windowMs = WINDOW_MS[window];
    const tier = TIER_LAYOUT[windowMs <= TIER_LAYOUT[0].size * TIER_LAYOUT[0].stepMs ? 0 : 1];
    const ring = new SlotRing(1, tier.stepMs);
    return pointCount(windowOf(ring, windowMs, 0, maxPoints));
  }

  /** Everything kept, for the history file. */
  tracked(): { name: string; lastSeen: number; restarts: number | undefined; columns: ServiceColumns[] }[] {
    return [...this.tracks.values()];
  }

  /** Puts back a service read from the history file. */
  restoreService(entry: {
    name: string;
    lastSeen: number;
    restarts: number | undefined;
    columns: ServiceColumns[];
  }): void {
    if (this.tracks.size >= MAX_SERVICES) return;
    this.tracks.set(entry.name, {
      ...entry,
      down: false,
      open: this.rings.map(() => ({ slot: -1, count: 0 })),
    });
  }

  private trackFor(name: string, time: number): ServiceTrack | undefined {
    const known = this.tracks.get(name);
    if (known) return known;
    if (this.tracks.size >= MAX_SERVICES) {
      let oldest: ServiceTrack | undefined;
      for (const track of this.tracks.values()) {
        if (track.lastSeen < time && (!oldest || track.lastSeen < oldest.lastSeen)) oldest = track;
      }
      if (!oldest) return undefined;
      this.tracks.delete(oldest.name);
    }
    const track: ServiceTrack = {
      name,
      lastSeen: time,
      restarts: undefined,
      down: false,
      columns: TIER_LAYOUT.map((tier) => new ServiceColumns(tier.size)),
      open: TIER_LAYOUT.map(() => ({ slot: -1, count: 0 })),
    };
    this.tracks.set(name, track);
    return track;
  }

  private recordSystem(
    system: SystemColumns,
    index: number,
    values: Partial<Record<SystemMetric, number>>,
  ): void {
    const count = system.count[index] as number;
    for (const metric of SYSTEM_METRICS) {
      const value = values[metric];
      if (value === undefined || !Number.isFinite(value)) continue;
      const columns = system.values[metric];
      const avg = columns.avg[index] as number;
      columns.avg[index] = Number.isNaN(avg) || count === 0 ? value : (avg * count + value) / (count + 1);
      const min = columns.min[index] as number;
      columns.min[index] = Number.isNaN(min) ? value : Math.min(min, value);
      const max = columns.max[index] as number;
      columns.max[index] = Number.isNaN(max) ? value : Math.max(max, value);
    }
    system.count[index] = Math.min(count + 1, 255);
  }

  private recordService(
    track: ServiceTrack,
    tier: number,
    index: number,
    slot: number,
    service: NonNullable<HistorySample['services']>[number],
  ): void {
    const columns = track.columns[tier] as ServiceColumns;
    const open = track.open[tier] as { slot: number; count: number };
    if (open.slot !== slot) {
      // A slot filled before a restart of the agent counts as one sample.
      open.slot = slot;
      open.count = columns.state(index) === 0 ? 0 : 1;
    }
    const state = stateCode(service.status);
    // A restart: the manager counted one, or the service came back up after being down.
    const restarted =
      (track.restarts !== undefined && service.restarts !== undefined && service.restarts > track.restarts) ||
      (track.down && state === STATE_ONLINE);
    const previous = columns.state(index);
    const worst = Math.max(previous & STATE_MASK, state);
    columns.set(
      index,
      worst | (previous & RESTART_FLAG) | (restarted ? RESTART_FLAG : 0),
      mergeAverage(columns.cpu(index), open.count, service.cpu),
      mergeMax(columns.cpuMax(index), service.cpu),
      mergeAverage(columns.memory(index), open.count, service.memory),
    );
    open.count += 1;
  }

  /** A service unseen for longer than the longest tier has nothing left to show. */
  private forgetOld(now: number): void {
    const longest = TIER_LAYOUT[1].size * TIER_LAYOUT[1].stepMs;
    // forEach, not for…of: nothing is allocated per service on every sample.
    this.tracks.forEach((track) => {
      if (now - track.lastSeen > longest) this.tracks.delete(track.name);
    });
  }
}
