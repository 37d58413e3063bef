import type { ServiceAction, ServiceExit, ServiceSource, ServiceStatus } from '@orvek/protocol';

export type { ServiceAction };
export type DetectorKind = ServiceSource;

/** One service as a detector found it: what the app sees, and the handle commands use. */
export interface DetectedService {
  status: ServiceStatus;
  /** What commands name: pm2 process ids (one per instance), the full systemd unit name, or a container id. */
  ref: string[];
  /** Log files, when the manager writes them itself (pm2). */
  logFiles?: string[];
  /** The manager is about to start it again after it ended (systemd's auto-restart, a restarting container). */
  restarting?: boolean;
  /** How its last run ended, where the manager says. */
  lastExit?: ServiceExit | null;
}

/**
 * What the history and the status report take of a service: its state and figures of a listing,
 * without the rest of it (texts, uptimes, log files).
 */
export type ServiceReading = Pick<
  ServiceStatus,
  'name' | 'status' | 'cpu' | 'memory' | 'restarts' | 'source' | 'failure'
> & {
  /** As on DetectedService: what a crash loop is told by. */
  restarting?: boolean;
  lastExit?: ServiceExit | null;
};

export type Presence = { present: true; detail: string } | { present: false; reason: string };

export interface Detector {
  readonly kind: DetectorKind;
  /** Whether the service manager is here at all; cheap, spawns nothing that lasts. */
  presence(): Promise<Presence>;
  /** Throws a ToolError when the manager is present but answers badly. */
  list(): Promise<DetectedService[]>;
  /** The same services' readings, where the manager has a cheaper way to them than list(); new objects each call. */
  readings?(): Promise<ServiceReading[]>;
  logs(service: DetectedService, lines: number): Promise<string>;
  control(service: DetectedService, action: ServiceAction): Promise<void>;
}

export interface SystemInfo {
  /** Bytes of installed memory, for memory percentages. */
  totalMemoryBytes(): number;
  /** Milliseconds since the epoch. */
  now(): number;
}
