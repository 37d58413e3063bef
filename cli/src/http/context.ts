import { RELAY_CONNECTION_HEADER, type AuditRecord, type SystemSnapshot } from '@orvek/protocol';
import type { FastifyRequest } from 'fastify';
import type { AuditLog, Transport } from '../audit/audit';
import type { LiveConfig } from '../config/live';
import type { HistoryStore } from '../history/store';
import type { ActionLocks } from '../locks/locks';
import type { Logger } from '../log';
import type { CheckRunner } from '../checks/runner';
import type { SystemDetailsMeter } from '../metrics/details';
import type { ServiceRegistry } from '../services/registry';
import type { TunnelState } from '../relay/tunnel-state';
import type { FailureLimiter } from './limiter';

/** What the routes work with; tests build it with their own parts. */
export interface AgentContext {
  config: LiveConfig;
  registry: ServiceRegistry;
  locks: ActionLocks;
  audit: AuditLog;
  log: Logger;
  /** Failed token checks per caller. */
  limiter: FailureLimiter;
  /** Failed token checks of every relayed caller together, which a new app connection does not reset. */
  relayedLimiter: FailureLimiter;
  metrics: () => Promise<SystemSnapshot>;
  tunnelState: () => TunnelState;
  history: Pick<HistoryStore, 'answer'>;
  /** The last entries of the audit log, newest first. */
  recentAudit: (limit: number) => Promise<AuditRecord[]>;
  now: () => number;
  /** The services' health checks; absent where the agent runs none (some tests). */
  checks?: CheckRunner;
  /** Disks, network and processes; absent in some tests. */
  systemDetails?: SystemDetailsMeter;
}

/** Requests that came through the relay are replayed with this as their address. */
export const RELAY_REMOTE_ADDRESS = 'relay';

/**
 * Read from the socket, not from `request.ip`: with trusted proxies that comes from
 * "X-Forwarded-For", which a client could set to this very word. A real socket has an IP address.
 */
export function transportOf(request: FastifyRequest): Transport {
  return request.raw.socket?.remoteAddress === RELAY_REMOTE_ADDRESS ? 'relay' : 'http';
}

/**
 * Who a failed token check is counted against: the app connection a relayed request came
 * from (the relay names it; no app can), else the client address.
 */
export function callerOf(request: FastifyRequest): string {
  if (transportOf(request) === 'http') return `ip:${request.ip}`;
  const connection = request.headers[RELAY_CONNECTION_HEADER];
  return typeof connection === 'string' && connection !== '' ? `relay:${connection.slice(0, 64)}` : 'relay';
}
