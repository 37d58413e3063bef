import fs from 'node:fs';
import { CHECK_LIMITS, type CheckFailure, type CheckResult, type HealthCheck } from '@orvek/protocol';
import type { Logger } from '../log';
import { allowedTarget, readChecksFile, writeChecksFile, type ChecksFile } from './file';
import { describeCheck, runCheck } from './probe';

export interface CheckRunnerOptions {
  file: string;
  log: Logger;
  now?: () => number;
  /** How often due checks are looked for (and the file for changes made by hand). */
  tickMs?: number;
}

interface Entry {
  check: HealthCheck;
  last: CheckResult | null;
  dueAt: number;
  running: boolean;
}

export class CheckRefused extends Error {
  constructor(
    message: string,
    readonly tooMany = false,
  ) {
    super(message);
  }
}

/**
 * Runs each service's check at its own interval, a few at a time, and keeps its last answer. The
 * checks file is read again when it changes, so a check written there by hand is taken up.
 */
export class CheckRunner {
  private readonly now: () => number;
  private entries = new Map<string, Entry>();
  private allowedHosts: string[] = [];
  private fileStamp = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private running = 0;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: CheckRunnerOptions) {
    this.now = options.now ?? Date.now;
    this.reload();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.tick();
    this.arm();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.arm();
    await Promise.all(this.inFlight);
  }

  /**
   * Looks at the checks file for a change made by hand. The agent calls it with its other looks
   * at its files; while checks run, every tick looks too.
   */
  lookAtFile(): void {
    if (!this.timer) this.reload();
  }

  /** The tick runs while there is a check to run, and not at all otherwise. */
  private arm(): void {
    const wanted = this.started && this.entries.size > 0;
    if (wanted && !this.timer) {
      this.timer = setInterval(() => this.tick(), this.options.tickMs ?? 1000);
      this.timer.unref();
    } else if (!wanted && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  list(): { service: string; check: HealthCheck; last: CheckResult | null }[] {
    return [...this.entries].map(([service, entry]) => ({ service, check: entry.check, last: entry.last }));
  }

  hosts(): string[] {
    return [...this.allowedHosts];
  }

  /** Why `service` counts as failing: its check's last answer was a failure. */
  failureOf(service: string): CheckFailure | undefined {
    const entry = this.entries.get(service);
    if (!entry?.last || entry.last.ok) return undefined;
    return {
      kind: 'check',
      text: entry.last.answer,
      check: describeCheck(entry.check),
      answer: entry.last.answer,
    };
  }

  /** Sets or removes a service's check (from the API) and writes the file; refused for a host the owner did not allow. */
  set(service: string, check: HealthCheck | null): void {
    const refusal = this.refusal(service, check);
    if (refusal) throw refusal;
    const checks = new Map([...this.entries].map(([name, entry]) => [name, entry.check]));
    if (check) checks.set(service, check);
    else checks.delete(service);
    writeChecksFile(this.options.file, { allowedHosts: this.allowedHosts, checks });
    this.reload();
  }

  /** Why `check` may not be set for `service` through the API; nothing when it may. */
  refusal(service: string, check: HealthCheck | null): CheckRefused | undefined {
    this.reload();
    if (check && !allowedTarget(check, this.allowedHosts, 'api')) {
      return new CheckRefused('the check reaches a host not allowed in the checks file on the server');
    }
    if (check && !this.entries.has(service) && this.entries.size >= CHECK_LIMITS.maxChecks) {
      return new CheckRefused(`at most ${CHECK_LIMITS.maxChecks} checks`, true);
    }
    return undefined;
  }

  /** Reads the file again when it changed; a broken file keeps the checks in use. */
  private reload(): void {
    let stamp = 'absent';
    try {
      // Absent: no check (told without an error made for it, as this runs every few seconds).
      const stat = fs.statSync(this.options.file, { throwIfNoEntry: false });
      if (stat) stamp = `${stat.mtimeMs}|${stat.size}|${stat.ino}`;
    } catch {
      // Unreadable: as absent.
    }
    if (stamp === this.fileStamp) return;
    let content: ChecksFile;
    try {
      content = readChecksFile(this.options.file);
    } catch (error) {
      this.options.log.error(`checks not changed: ${(error as Error).message}`);
      this.fileStamp = stamp;
      return;
    }
    this.fileStamp = stamp;
    this.allowedHosts = content.allowedHosts;
    const next = new Map<string, Entry>();
    for (const [service, check] of content.checks) {
      if (!allowedTarget(check, content.allowedHosts, 'file')) {
        this.options.log.error(
          `the check of "${service}" is not run: its host is not allowed in the checks file`,
        );
        continue;
      }
      const before = this.entries.get(service);
      const same = before && JSON.stringify(before.check) === JSON.stringify(check);
      next.set(service, same ? before : { check, last: null, dueAt: this.now(), running: false });
    }
    this.entries = next;
    this.arm();
  }

  private tick(): void {
    this.reload();
    const now = this.now();
    for (const [, entry] of this.entries) {
      if (this.running >= CHECK_LIMITS.concurrent) return;
      if (entry.running || entry.dueAt > now) continue;
      entry.running = true;
      this.running += 1;
      const run = runCheck(entry.check, this.now)
        .then((result) => {
          entry.last = result;
        })
        .finally(() => {
          entry.running = false;
          entry.dueAt = this.now() + entry.check.intervalSec * 1000;
          this.running -= 1;
          this.inFlight.delete(run);
        });
      this.inFlight.add(run);
    }
  }
}
