import {
  STATUS_FRAME_LIMITS,
  STATUS_HEARTBEAT_INTERVAL_MS,
  type AgentStatusFrame,
  type ServiceStatus,
} from '@orvek/protocol';
import type { Logger } from '../log';

export interface StatusReportOptions {
  /** The services as the app would see them now. */
  list: () => Promise<ServiceStatus[]>;
  send: (frame: AgentStatusFrame) => void;
  log: Logger;
  now?: () => number;
  /** How often the services are looked at for changes. */
  pollMs?: number;
  /** How often every status is sent again, so the backend recovers after a lost frame or a reconnect. */
  heartbeatMs?: number;
}

export const DEFAULT_STATUS_POLL_MS = 10_000;

/**
 * While the relay link is up: a heartbeat of every service's status at once and every few
 * minutes, and a change frame when a status changes in between. Names and statuses only:
 * no metric and no log line leaves the server this way.
 */
export class StatusReport {
  private last = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private lastHeartbeat = 0;
  private failing = false;
  private readonly now: () => number;

  constructor(private readonly options: StatusReportOptions) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.stop();
    this.last = new Map();
    this.lastHeartbeat = Number.NEGATIVE_INFINITY;
    const period = this.options.pollMs ?? DEFAULT_STATUS_POLL_MS;
    void this.look();
    this.timer = setInterval(() => void this.look(), period);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the services; sends what changed, or everything when a heartbeat is due (`send` drops frames once the link is gone). */
  async look(): Promise<void> {
    let services: ServiceStatus[];
    try {
      services = await this.options.list();
      this.failing = false;
    } catch (error) {
      // Said once per run of failures: the app shows the same failure on its own.
      if (!this.failing) this.options.log.warn(`status report skipped: ${(error as Error).message}`);
      this.failing = true;
      return;
    }
    const { maxServices, maxNameLength, maxStatusLength } = STATUS_FRAME_LIMITS;
    const current = new Map<string, string>();
    for (const service of services) {
      if (current.size >= maxServices) break;
      if (!service.name || service.name.length > maxNameLength) continue;
      current.set(service.name, String(service.status).slice(0, maxStatusLength) || 'unknown');
    }
    const at = this.now();
    if (at - this.lastHeartbeat >= (this.options.heartbeatMs ?? STATUS_HEARTBEAT_INTERVAL_MS)) {
      this.lastHeartbeat = at;
      this.options.send({
        type: 'status-heartbeat',
        services: [...current].map(([name, status]) => ({ name, status })),
      });
    } else {
      for (const [name, status] of current) {
        const before = this.last.get(name);
        if (before !== undefined && before !== status) {
          this.options.send({ type: 'service-change', service: name, from: before, to: status, at });
        }
      }
    }
    this.last = current;
  }
}
