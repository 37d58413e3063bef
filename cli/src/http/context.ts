import type { SystemSnapshot } from '@orvek/protocol';
import type { FastifyRequest } from 'fastify';
import type { AuditLog, Transport } from '../audit/audit';
import type { LiveConfig } from '../config/live';
import type { ActionLocks } from '../locks/locks';
import type { Logger } from '../log';
import type { ServiceRegistry } from '../services/registry';
import type { FailureLimiter } from './limiter';

export type TunnelState = 'off' | 'connecting' | 'up' | 'down';

/** What the routes work with; tests build it with their own parts. */
export interface AgentContext {
  config: LiveConfig;
  registry: ServiceRegistry;
  locks: ActionLocks;
  audit: AuditLog;
  log: Logger;
  limiter: FailureLimiter;
  metrics: () => Promise<SystemSnapshot>;
  tunnelState: () => TunnelState;
}

/** Requests that came through the relay are replayed with this as their address. */
export const RELAY_REMOTE_ADDRESS = 'relay';

export function transportOf(request: FastifyRequest): Transport {
  return request.ip === RELAY_REMOTE_ADDRESS ? 'relay' : 'http';
}
