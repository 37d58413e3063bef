import type { FastifyBaseLogger } from 'fastify';

/** The engines an instance depends on: its store (SQLite or PostgreSQL) and its Redis bus. */
export type EngineName = 'store' | 'bus';

const NAMES: Record<EngineName, string> = { store: 'store', bus: 'Redis bus' };

interface EngineState {
  up: boolean;
  since: number;
}

/**
 * Whether each engine answers now, as last seen; a change is told in the log once, when it happens,
 * with how long the engine was away when it comes back.
 */
export class EngineAvailability {
  private readonly engines = new Map<EngineName, EngineState>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
    private readonly now: () => number,
  ) {}

  /** Nothing for an engine this instance does not use. */
  isUp(engine: EngineName): boolean | undefined {
    return this.engines.get(engine)?.up;
  }

  /** The engine is in use and answering (the first call says so without a log line). */
  up(engine: EngineName): void {
    const state = this.engines.get(engine);
    const at = this.now();
    if (!state) return void this.engines.set(engine, { up: true, since: at });
    if (state.up) return;
    const seconds = Math.round((at - state.since) / 1000);
    this.engines.set(engine, { up: true, since: at });
    this.log.info(
      { engine, up: true, downSeconds: seconds },
      `${NAMES[engine]} available again after ${seconds} s`,
    );
  }

  /** The engine fails; `reason` is an error code or a short message, never a URL or a password. */
  down(engine: EngineName, reason: string): void {
    const state = this.engines.get(engine);
    if (state && !state.up) return;
    this.engines.set(engine, { up: false, since: this.now() });
    this.log.warn({ engine, up: false, reason }, `${NAMES[engine]} unavailable (${reason})`);
  }
}
