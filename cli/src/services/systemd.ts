import os from 'node:os';
import type { ServiceExit, ServiceState } from '@orvek/protocol';
import { findExecutable, runTool, ToolError } from './exec';
import { formatDuration, roundTo } from './format';
import type { DetectedService, Detector, Presence, ServiceAction, SystemInfo } from './types';

export interface SystemdOptions {
  env?: NodeJS.ProcessEnv;
  system: SystemInfo;
  /** CLOCK_MONOTONIC in microseconds, the clock of systemd's `…Monotonic` stamps. */
  monotonicMicros?: () => number;
  actionTimeoutMs?: number;
  /** Time limit of the one listing call. */
  listTimeoutMs?: number;
}

const SHOWN_PROPERTIES = [
  'Id',
  'LoadState',
  'ActiveState',
  'SubState',
  'UnitFileState',
  'Description',
  'ActiveEnterTimestampMonotonic',
  'MemoryCurrent',
  'CPUUsageNSec',
  'NRestarts',
  'ExecMainCode',
  'ExecMainStatus',
];

const STATE_OF: Record<string, ServiceState> = {
  active: 'online',
  inactive: 'offline',
  failed: 'offline',
  activating: 'warning',
  deactivating: 'warning',
  reloading: 'warning',
  refreshing: 'warning',
  maintenance: 'warning',
};

/** systemd prints this for "no value" in 64-bit counters. */
const UNSET_COUNTER = '18446744073709551615';

function defaultMonotonicMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/** Blocks of key=value lines from `systemctl show`, one per unit. */
export function parseShow(stdout: string): Record<string, string>[] {
  return stdout
    .split(/\n\s*\n/)
    .map((block) => {
      const record: Record<string, string> = {};
      for (const line of block.split('\n')) {
        const at = line.indexOf('=');
        if (at > 0) record[line.slice(0, at)] = line.slice(at + 1);
      }
      return record;
    })
    .filter((record) => record.Id !== undefined);
}

/** systemd's ExecMainCode: how the main process ended (the codes of waitid's si_code). */
const EXITED = '1';
const KILLED = new Set(['2', '3']);
const SIGNAL_NAMES = new Map(
  Object.entries(os.constants.signals).map(([name, number]) => [String(number), name]),
);

/** How the unit's main process last ended; null when it has not ended yet. */
export function unitExit(record: Record<string, string>): ServiceExit | null {
  const status = record.ExecMainStatus ?? '';
  if (!/^\d+$/.test(status)) return null;
  if (record.ExecMainCode === EXITED) return { code: Number(status), signal: null };
  if (KILLED.has(record.ExecMainCode ?? ''))
    return { code: null, signal: SIGNAL_NAMES.get(status) ?? `SIG${status}` };
  return null;
}

function counter(value: string | undefined): number | null {
  if (value === undefined || value === '' || value === UNSET_COUNTER || !/^\d+$/.test(value)) return null;
  return Number(value);
}

export function createSystemdDetector(options: SystemdOptions): Detector {
  const env = options.env ?? process.env;
  const monotonic = options.monotonicMicros ?? defaultMonotonicMicros;
  const cpuSamples = new Map<string, { nsec: number; atMicros: number }>();

  function systemctl(): string {
    const found = findExecutable('systemctl', env);
    if (!found) throw new ToolError('systemctl', 'not found on PATH', '');
    return found;
  }

  function cpuPercent(unit: string, nsec: number | null, atMicros: number): number | undefined {
    if (nsec === null) return undefined;
    const previous = cpuSamples.get(unit);
    cpuSamples.set(unit, { nsec, atMicros });
    if (!previous || atMicros <= previous.atMicros || nsec < previous.nsec) return undefined;
    return roundTo(((nsec - previous.nsec) / 1000 / (atMicros - previous.atMicros)) * 100, 1);
  }

  /** Units worth showing: running ones, failed ones, and enabled ones that are stopped. */
  function worthShowing(record: Record<string, string>): boolean {
    if (record.LoadState !== 'loaded') return false;
    if (record.ActiveState !== 'inactive') return true;
    return record.UnitFileState === 'enabled';
  }

  function toService(record: Record<string, string>, nowMicros: number): DetectedService {
    const unit = record.Id as string;
    const status = STATE_OF[record.ActiveState ?? ''] ?? 'warning';
    const total = options.system.totalMemoryBytes();
    const memory = counter(record.MemoryCurrent);
    const enteredAt = counter(record.ActiveEnterTimestampMonotonic);
    const cpu = cpuPercent(unit, counter(record.CPUUsageNSec), nowMicros);
    const restarts = counter(record.NRestarts);
    return {
      status: {
        name: unit.replace(/\.service$/, ''),
        status,
        ...(record.Description ? { description: record.Description } : {}),
        ...(cpu !== undefined ? { cpu } : {}),
        ...(memory !== null && total > 0 ? { memory: roundTo((memory / total) * 100, 1) } : {}),
        ...(status === 'online' && enteredAt !== null && enteredAt > 0
          ? { uptime: formatDuration((nowMicros - enteredAt) / 1e6) }
          : {}),
        ...(restarts !== null ? { restarts } : {}),
      },
      ref: [unit],
      restarting: record.SubState === 'auto-restart',
      lastExit: unitExit(record),
    };
  }

  return {
    kind: 'systemd',

    async presence(): Promise<Presence> {
      const file = findExecutable('systemctl', env);
      if (!file) return { present: false, reason: 'systemctl not found on PATH' };
      try {
        const { stdout } = await runTool(file, ['show', '--property=Version', '--value'], {
          env,
          timeoutMs: 5000,
        });
        return { present: true, detail: `systemd ${stdout.trim() || '(version unknown)'}` };
      } catch (error) {
        const reason = error instanceof ToolError ? error.reason : (error as Error).message;
        return { present: false, reason: `systemd is not running here (${reason})` };
      }
    },

    async list() {
      // One call for every service unit systemd has loaded: a pattern, so no unit is named twice.
      const shown = await runTool(
        systemctl(),
        ['show', '--all', '--no-pager', `--property=${SHOWN_PROPERTIES.join(',')}`, '--', '*.service'],
        { env, timeoutMs: options.listTimeoutMs ?? 5000 },
      );
      const nowMicros = monotonic();
      const services = parseShow(shown.stdout)
        .filter(worthShowing)
        .map((record) => toService(record, nowMicros));
      // Transient units come and go (systemd-run, timers): keep samples of listed units only.
      const listed = new Set(services.map((service) => service.ref[0]));
      for (const unit of cpuSamples.keys()) if (!listed.has(unit)) cpuSamples.delete(unit);
      return services;
    },

    async logs(service, lines) {
      const journalctl = findExecutable('journalctl', env);
      if (!journalctl) throw new ToolError('journalctl', 'not found on PATH', '');
      const { stdout, stderr } = await runTool(
        journalctl,
        [`--unit=${service.ref[0]}`, `--lines=${lines}`, '--no-pager', '--output=short-iso', '--quiet'],
        { env },
      );
      // An empty answer with a complaint is usually missing rights to the journal: show why.
      return stdout.trim() === '' ? stderr.trim() : stdout;
    },

    async control(service, action: ServiceAction) {
      await runTool(systemctl(), ['--no-ask-password', action, '--', ...service.ref], {
        env,
        timeoutMs: options.actionTimeoutMs ?? 60_000,
      });
    },
  };
}
