import type { SystemSnapshot } from '@orvek/protocol';
import type { Logger } from '../log';
import type { ServiceReading } from '../services/types';
import { HistoryFiles } from './persist';
import { SAMPLE_MS, type HistorySample, type HistoryStore } from './store';

/** How often the journal is flushed to the disk: what a power cut can take at most. */
export const SAVE_EVERY_MS = 60_000;

export interface SamplerOptions {
  file: string;
  log: Logger;
  /** Each service's state, CPU, memory and restarts, as the registry's listing would give them. */
  readings: () => Promise<ServiceReading[]>;
  system: () => Promise<SystemSnapshot>;
  /** Busy share of the CPU since the last call. */
  cpu: () => number | undefined;
  now?: () => number;
  sampleMs?: number;
  saveMs?: number;
}

/** Takes a sample every few seconds into the store, each appended to the history's journal as it is taken. */
export class HistorySampler {
  readonly store: HistoryStore;
  private readonly files: HistoryFiles;
  private readonly now: () => number;
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: SamplerOptions) {
    this.now = options.now ?? Date.now;
    this.files = new HistoryFiles(options.file, options.log);
    this.store = this.files.store;
  }

  start(): void {
    if (this.sampleTimer) return;
    this.sampleTimer = setInterval(() => void this.sample(), this.options.sampleMs ?? SAMPLE_MS);
    this.sampleTimer.unref();
    this.saveTimer = setInterval(() => void this.save(), this.options.saveMs ?? SAVE_EVERY_MS);
    this.saveTimer.unref();
  }

  /** One sample now; a sample still running makes this one wait for it instead of starting another. */
  sample(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.take().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Flushes the journal to the disk, or folds it into a new snapshot past its bounds. */
  save(): Promise<void> {
    return this.files.save();
  }

  /** Writes a new snapshot of everything recorded and starts an empty journal after it. */
  compact(): Promise<void> {
    return this.files.compact();
  }

  async stop(): Promise<void> {
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.sampleTimer = this.saveTimer = null;
    await this.running;
    await this.files.close();
  }

  private async take(): Promise<void> {
    const [readings, system] = await Promise.allSettled([this.options.readings(), this.options.system()]);
    const sample: HistorySample = {
      time: this.now(),
      system:
        system.status === 'fulfilled'
          ? {
              cpu: this.options.cpu(),
              memory:
                system.value.memTotal > 0 ? (system.value.memUsed / system.value.memTotal) * 100 : undefined,
              disk: system.value.diskUsed,
              load: system.value.loadAvg[0],
            }
          : null,
      // A listing that failed leaves a gap: the registry already reported why.
      services: readings.status === 'fulfilled' ? readings.value : null,
    };
    this.store.record(sample);
    // Resolved once the sample is in the journal too: a sample still being written holds the next one.
    await this.files.append(sample, this.store.revision);
  }
}
