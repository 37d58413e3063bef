// Records the agent answers with, as the app reads them. The agent may send more fields.

export type ServiceState = 'online' | 'offline' | 'warning' | 'unknown';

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

export interface EnableActionsBody {
  confirm: typeof CONFIRM_ENABLE_ACTIONS;
  device_label: string;
}

export interface ArmActionsBody {
  duration_minutes: number;
  confirm: typeof CONFIRM_ARM_ACTIONS;
  device_label: string;
}

/** Error texts of refused service commands begin with this. */
export const ACTIONS_DISABLED_PREFIX = 'actions disabled';
/** The refusal while lock 1 is open but lock 2 is not armed begins with this. */
export const ACTIONS_NOT_ARMED_PREFIX = `${ACTIONS_DISABLED_PREFIX}: lock 2`;
