import type { SystemSnapshot } from '@orvek/protocol';
import type { Logger } from '../log';
import type { Listing } from '../services/registry';
import { loadHistory, saveHistory } from './file';
import { SAMPLE_MS, type HistorySample, type HistoryStore } from './store';

export const SAVE_EVERY_MS = 60_000;

export interface SamplerOptions {
  file: string;
  log: Logger;
  /** The registry's listing, the same path the dashboard's polls take. */
  listing: () => Promise<Listing>;
  system: () => Promise<SystemSnapshot>;
  /** Busy share of the CPU since the last call. */
  cpu: () => number | undefined;
  now?: () => number;
  sampleMs?: number;
  saveMs?: number;
}

/** Takes a sample every few seconds into the store, and keeps the history file at most a minute old. */
export class HistorySampler {
  readonly store: HistoryStore;
  private readonly now: () => number;
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private savedRevision = 0;

  constructor(private readonly options: SamplerOptions) {
    this.now = options.now ?? Date.now;
    this.store = loadHistory(options.file, options.log);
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

  /** Writes the file if anything was recorded since the last write. */
  save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      const revision = this.store.revision;
      if (revision === this.savedRevision) return;
      try {
        await saveHistory(this.options.file, this.store);
        this.savedRevision = revision;
      } catch (error) {
        this.options.log.warn(
          `cannot write the history file ${this.options.file}: ${(error as Error).message}`,
        );
      }
    });
    return this.saving;
  }

  async stop(): Promise<void> {
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.sampleTimer = this.saveTimer = null;
    await this.running;
    await this.save();
  }

  private async take(): Promise<void> {
    const [listing, system] = await Promise.allSettled([this.options.listing(), this.options.system()]);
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
      services:
        listing.status === 'fulfilled'
          ? listing.value.services.map(({ status }) => ({
              name: status.name,
              status: status.status,
              cpu: status.cpu,
              memory: status.memory,
              restarts: status.restarts,
            }))
          : null,
    };
    this.store.record(sample);
  }
}
