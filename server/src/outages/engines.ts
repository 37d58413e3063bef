import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { Engine as StoreEngine } from '../storage/engine';

/** The stores a backend depends on: its database (one of the two) and, with several instances, Redis. */
export type Engine = StoreEngine | 'redis';
export type EngineState = 'up' | 'down';

const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgresql: 'PostgreSQL', redis: 'Redis' };
/** How often an engine that is away is asked again whether it is back. */
export const PROBE_EVERY_MS = 1_000;

// Failures that mean the engine cannot be reached (or is going away), not that one query was wrong.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '57014', // a statement cancelled at its time limit: the database is too slow to answer now
]);
const UNREACHABLE_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Connection is closed|Stream isn't writeable|Command timed out|connect ECONNREFUSED/i;

/** What a call to an engine already known to be away fails with, at once: it is not tried. */
export class EngineAway extends Error {
  // The connection class of PostgreSQL's codes: taken for unreachable wherever failures are told apart.
  readonly code = '08006';
  constructor(engine: Engine) {
    super(`${NAMES[engine]} is unavailable`);
    this.name = 'EngineAway';
  }
}

/** Whether a failure says the engine is unreachable; PostgreSQL's connection class (08…) counts. */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^08/.test(code))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGE.test(message);
}

interface Watched {
  state: EngineState;
  probe: () => Promise<void>;
  /** When it went away, for the line that says it is back. */
  downSince?: number;
}

/**
 * Which engines are away now. An engine goes down when a call to it fails as unreachable (or its
 * client says so) and comes back when its probe answers again, asked every PROBE_EVERY_MS while it
 * is away; each change is logged once and told to listeners (`change`).
 */
export class EngineOutages extends EventEmitter<{ change: [Engine, EngineState] }> {
  private readonly engines = new Map<Engine, Watched>();
  private timer: NodeJS.Timeout | undefined;
  private probing = false;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    private readonly probeEveryMs = PROBE_EVERY_MS,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Starts following an engine, up to begin with; `probe` resolves once it answers. */
  watch(engine: Engine, probe: () => Promise<void>): void {
    this.engines.set(engine, { state: 'up', probe });
  }

  down(engine: Engine, reason: string): void {
    const watched = this.engines.get(engine);
    if (!watched || watched.state === 'down') return;
    watched.state = 'down';
    watched.downSince = this.now();
    this.log.warn({ engine, reason }, `${NAMES[engine]} is unavailable`);
    this.emit('change', engine, 'down');
    this.timer ??= setInterval(() => void this.probeAll(), this.probeEveryMs).unref();
  }

  up(engine: Engine): void {
    const watched = this.engines.get(engine);
    if (!watched || watched.state === 'up') return;
    watched.state = 'up';
    const awaySeconds = Math.round((this.now() - (watched.downSince ?? this.now())) / 1000);
    this.log.info({ engine, awaySeconds }, `${NAMES[engine]} is back after ${awaySeconds} s`);
    this.emit('change', engine, 'up');
    if ([...this.engines.values()].every((other) => other.state === 'up')) this.stopProbing();
  }

  isDown(engine: Engine): boolean {
    return this.engines.get(engine)?.state === 'down';
  }

  /** Each watched engine's state. */
  report(): Partial<Record<Engine, EngineState>> {
    return Object.fromEntries([...this.engines].map(([engine, { state }]) => [engine, state]));
  }

  /** The engine to blame for a failure: an unreachable one that is down, if any. */
  blame(error: unknown): Engine | undefined {
    if (!isUnreachable(error)) return undefined;
    return this.firstDown();
  }

  firstDown(): Engine | undefined {
    for (const [engine, { state }] of this.engines) if (state === 'down') return engine;
    return undefined;
  }

  close(): void {
    this.stopProbing();
  }

  private stopProbing(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async probeAll(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      for (const [engine, watched] of this.engines) {
        if (watched.state === 'down')
          await watched.probe().then(
            () => this.up(engine),
            () => undefined,
          );
      }
    } finally {
      this.probing = false;
    }
  }
}
