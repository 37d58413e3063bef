// Records the agent answers with, as the app reads them. The agent may send more fields.

export type ServiceState = 'online' | 'offline' | 'warning' | 'failing' | 'unknown';

/** What a service is: a PM2 process, a systemd unit or a container of a Docker-compatible engine. */
export type ServiceSource = 'pm2' | 'systemd' | 'docker';

export interface ServiceStatus {
  name: string;
  /** Normally a ServiceState; the app copes with other texts. */
  status: string;
  description?: string;
  /** Percent. */
  cpu?: number;
  /** Percent of total memory. */
  memory?: number;
  /** Shown exactly as received. */
  uptime?: string | number;
  restarts?: number;
  /** Where the service comes from; older agents do not send it, and other texts may come. */
  source?: ServiceSource | (string & {});
  /** Why a `failing` service fails; absent otherwise and from older agents. */
  failure?: ServiceFailure;
}

/** How the last run of a service ended, as far as its manager tells. */
export interface ServiceExit {
  code: number | null;
  signal: string | null;
}

/** A service its manager keeps starting again, more often than the crash-loop threshold allows. */
export interface CrashLoopFailure {
  kind: 'crash-loop';
  /** As a person reads it, in English: "restarted 12 times in 5 min". */
  text: string;
  /** Restarts seen within the window. */
  restarts: number;
  windowSec: number;
  lastExit: ServiceExit | null;
}

/** A process that runs while its health check fails. */
export interface CheckFailure {
  kind: 'check';
  /** As a person reads it, in English: the check's answer, "HTTP 502 after 120 ms". */
  text: string;
  /** What was checked: "GET http://127.0.0.1:3000/health", "TCP 127.0.0.1:5432". */
  check: string;
  answer: string;
}

/** Why a service counts as `failing`. */
export type ServiceFailure = CrashLoopFailure | CheckFailure;

/** When a service counts as crash-looping: more than `restarts` restarts within `windowSec`. */
export interface CrashLoopSettings {
  restarts: number;
  windowSec: number;
}

export const CRASH_LOOP_DEFAULTS: CrashLoopSettings = { restarts: 5, windowSec: 300 };
export const CRASH_LOOP_LIMITS = {
  restarts: { min: 1, max: 1000 },
  windowSec: { min: 30, max: 24 * 60 * 60 },
} as const;

/** "restarted 12 times in 5 min": the failure's text, from its figures. */
export function crashLoopText(restarts: number, windowSec: number): string {
  const span = windowSec % 60 === 0 ? `${windowSec / 60} min` : `${windowSec} s`;
  return `restarted ${restarts} time${restarts === 1 ? '' : 's'} in ${span}`;
}

export interface SystemSnapshot {
  /** Seconds since boot. */
  uptime: number;
  loadAvg: [number, number, number];
  /** GiB. */
  memUsed: number;
  /** GiB. */
  memTotal: number;
  /** Percent of the root file system. */
  diskUsed: number;
  /** Processors the load average is shared by; older agents do not send it. */
  cpuCount?: number;
}

export interface CliHealth {
  allow_actions: boolean;
  version?: string;
  [extra: string]: unknown;
}

/** How long lock 2 may be armed for, in whole minutes. */
export const ARM_DURATION_LIMITS = { min: 1, max: 60 } as const;

export interface ActionsStatus {
  allow_actions: boolean;
  actions_armed: boolean;
  minutes_remaining: number;
}

export interface StatusAnswer {
  services: ServiceStatus[];
}

export interface SystemAnswer {
  system: SystemSnapshot;
}

export interface LogsAnswer {
  /** Lines separated by line feeds. */
  logs: string;
}

/** Confirmation words that lock changes must carry. */
export const CONFIRM_ENABLE_ACTIONS = 'ENABLE_SERVER_ACTIONS';
export const CONFIRM_ARM_ACTIONS = 'ARM_ACTIONS_TEMPORARILY';

/** Error texts of refused service commands begin with this. */
export const ACTIONS_DISABLED_PREFIX = 'actions disabled';
/** The refusal while lock 1 is open but lock 2 is not armed begins with this. */
export const ACTIONS_NOT_ARMED_PREFIX = `${ACTIONS_DISABLED_PREFIX}: lock 2`;
