import type { Pm2ProcessEvent } from './pm2-bus';

/** One process as the daemon lists it (the parts the agent reads). */
export interface Pm2Process {
  pm_id?: number;
  name?: string;
  pid?: number;
  monit?: { cpu?: number; memory?: number };
  pm2_env?: {
    status?: string;
    pm_uptime?: number;
    restart_time?: number;
    unstable_restarts?: number;
    /** Of the last run that ended. */
    exit_code?: number;
    pm_out_log_path?: string;
    pm_err_log_path?: string;
    pm_exec_path?: string;
    exec_mode?: string;
    axm_options?: { pid?: number };
  };
}

/** The process a PM2 id runs now, kept between listings; its pid is 0 while none runs. */
export interface TrackedProcess {
  pm_id: number;
  name: string;
  /** undefined: started since the last full listing, pid not known yet. */
  pid: number | undefined;
  pm2_env: NonNullable<Pm2Process['pm2_env']>;
}

/** Events after which the process's pid is not the one known (or the process may be gone). */
const PID_CHANGED = new Set(['start', 'online', 'exit', 'restart', 'restart overlimit', 'delete', 'stop']);

function tracked(proc: Pm2Process): TrackedProcess | null {
  if (typeof proc.name !== 'string' || proc.name === '' || typeof proc.pm_id !== 'number') return null;
  const env = proc.pm2_env ?? {};
  // An app may tell PM2 a pid of its own (a wrapper script); PM2's monitoring follows that one.
  const pid = env.axm_options?.pid ?? proc.pid;
  return {
    pm_id: proc.pm_id,
    name: proc.name,
    pid: typeof pid === 'number' && pid > 0 ? pid : 0,
    // Only what the listing shows: the daemon's answer also carries each process's environment.
    pm2_env: {
      status: env.status,
      pm_uptime: env.pm_uptime,
      restart_time: env.restart_time,
      unstable_restarts: env.unstable_restarts,
      exit_code: env.exit_code,
      pm_out_log_path: env.pm_out_log_path,
      pm_err_log_path: env.pm_err_log_path,
      pm_exec_path: env.pm_exec_path,
      exec_mode: env.exec_mode,
    },
  };
}

/**
 * PM2's processes as last listed in full, kept current by the daemon's events in between. An
 * event gives a process's new state but not its new pid, and a deletion sends none at all: those
 * are what the next full listing fills in.
 */
export class Pm2ProcessTable {
  private processes = new Map<number, TrackedProcess>();
  /** The processes as listed, kept while the table does not change: only their usage moves. */
  private listed: { processes: Pm2Process[]; pids: number[] } | null = null;
  /** Events since a full listing was asked for, replayed over its answer (which may be older). */
  private sinceAsked: Pm2ProcessEvent[] | null = null;

  /** The listing is about to be asked for. */
  asking(): void {
    this.sinceAsked = [];
  }

  /** Replaces everything with a full listing, then replays the events that came meanwhile. */
  replace(list: Pm2Process[]): void {
    const next = new Map<number, TrackedProcess>();
    for (const proc of list) {
      const entry = tracked(proc);
      if (entry) next.set(entry.pm_id, entry);
    }
    this.processes = next;
    this.listed = null;
    const replay = this.sinceAsked ?? [];
    this.sinceAsked = null;
    for (const event of replay) this.apply(event);
  }

  /** Applies one event; true when only a full listing can tell the pid (or whether it still exists). */
  apply(event: Pm2ProcessEvent): boolean {
    this.sinceAsked?.push(event);
    const proc = event.process;
    const id = typeof proc.pm_id === 'number' ? proc.pm_id : Number.NaN;
    // Ids such as "_old_3" belong to an instance being replaced by a reload.
    if (!Number.isInteger(id) || typeof proc.name !== 'string') return false;
    const known = this.processes.get(id);
    // PM2 sends "online" just before it marks the process online: the event is the newer word.
    const status = event.event === 'online' && proc.status !== 'errored' ? 'online' : proc.status;
    const env = {
      status,
      pm_uptime: proc.pm_uptime,
      restart_time: proc.restart_time,
      unstable_restarts: proc.unstable_restarts,
      exit_code: proc.exit_code,
      pm_out_log_path: proc.pm_out_log_path,
      pm_err_log_path: proc.pm_err_log_path,
      pm_exec_path: proc.pm_exec_path,
    };
    const sameRun = known !== undefined && known.pm2_env.pm_uptime === proc.pm_uptime;
    let pid: number | undefined;
    if (status !== 'online') pid = 0;
    // The same run as the one listed (an event replayed over a newer listing): its pid holds.
    else if (sameRun && known.pid) pid = known.pid;
    else pid = undefined;
    this.listed = null;
    this.processes.set(id, {
      pm_id: id,
      name: proc.name,
      pid,
      pm2_env: { ...known?.pm2_env, ...env },
    });
    return PID_CHANGED.has(event.event) && !(sameRun && pid === known.pid);
  }

  /** Pids of the processes running now. */
  pids(): readonly number[] {
    return this.current().pids;
  }

  /**
   * The processes in the daemon's order, each with its current usage. The same objects come back
   * while the table does not change, their usage updated: they are read at once, never kept.
   */
  snapshot(usage: (pid: number) => { cpu: number; memoryBytes: number } | undefined): readonly Pm2Process[] {
    const { processes } = this.current();
    for (const proc of processes) {
      const found = proc.pid ? usage(proc.pid) : undefined;
      const monit = proc.monit as { cpu: number; memory: number };
      monit.cpu = found ? found.cpu : 0;
      monit.memory = found ? found.memoryBytes : 0;
    }
    return processes;
  }

  private current(): { processes: Pm2Process[]; pids: number[] } {
    if (this.listed) return this.listed;
    const processes: Pm2Process[] = [];
    const pids: number[] = [];
    for (const proc of this.processes.values()) {
      if (proc.pid) pids.push(proc.pid);
      processes.push({
        pm_id: proc.pm_id,
        name: proc.name,
        pid: proc.pid ?? 0,
        monit: { cpu: 0, memory: 0 },
        pm2_env: proc.pm2_env,
      });
    }
    this.listed = { processes, pids };
    return this.listed;
  }
}
