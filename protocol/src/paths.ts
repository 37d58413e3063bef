// The agent's paths and the relay's address. The agent registers the route patterns, the app
// builds concrete paths from the same pieces, so the two cannot drift apart.

import { AUDIT_PATH, HISTORY_PATH, type HistoryWindow } from './history';

export const SERVICE_ACTIONS = ['restart', 'stop', 'start'] as const;
export type ServiceAction = (typeof SERVICE_ACTIONS)[number];

const SERVICE_PREFIX = '/v1/service';

/**
 * Where the backend and the agent serve Prometheus's text format, when their operator turns it on;
 * the app never reads it.
 */
export const METRICS_PATH = '/metrics';

/** Fixed agent paths; the service paths take a name, see `servicePath` and `serviceRoute`. */
export const AGENT_PATHS = {
  health: '/health',
  status: '/v1/status',
  system: '/v1/system',
  actionsStatus: '/v1/actions/status',
  actionsEnable: '/v1/actions/enable',
  actionsDisable: '/v1/actions/disable',
  actionsArm: '/v1/actions/arm',
  actionsDisarm: '/v1/actions/disarm',
  history: HISTORY_PATH,
  audit: AUDIT_PATH,
} as const;

/** A service path's last segment. */
export type ServiceOperation = 'logs' | ServiceAction;

/** The agent's route pattern of a service operation, its name as the ":name" parameter. */
export function serviceRoute(operation: ServiceOperation): string {
  return `${SERVICE_PREFIX}/:name/${operation}`;
}

/** A service's path; the name stays one path segment whatever it holds. */
export function servicePath(name: string, operation: ServiceOperation): string {
  return `${SERVICE_PREFIX}/${encodeURIComponent(name)}/${operation}`;
}

/** Names joined by "," and encoded as one query component. */
function servicesQuery(names: readonly string[]): string {
  return `services=${encodeURIComponent(names.join(','))}`;
}

/** "/v1/status", with the names when there are any. */
export function statusPath(names: readonly string[] = []): string {
  return names.length === 0 ? AGENT_PATHS.status : `${AGENT_PATHS.status}?${servicesQuery(names)}`;
}

export function serviceLogsPath(name: string, lines: number): string {
  return `${servicePath(name, 'logs')}?lines=${lines}`;
}

/** The history path; names, when there are any, travel like the status path's. */
export function historyPath(window: HistoryWindow, names: readonly string[] = []): string {
  const services = names.length === 0 ? '' : `&${servicesQuery(names)}`;
  return `${AGENT_PATHS.history}?window=${window}${services}`;
}

export function auditPath(limit: number): string {
  return `${AGENT_PATHS.audit}?limit=${limit}`;
}

/** Where the backend serves its relay. */
export const RELAY_PATH = '/ws';

/**
 * The relay's address for a backend origin (already in the form its owner keeps it): the
 * WebSocket scheme, trailing "/" dropped, then "/ws" unless the path ends with it already.
 * The text is otherwise kept as given.
 */
export function relayUrlFor(origin: string): string {
  const withScheme = origin.replace(/^https:\/\//, 'wss://').replace(/^http:\/\//, 'ws://');
  const authorityEnd = withScheme.indexOf('/', withScheme.indexOf('//') + 2);
  if (authorityEnd === -1) return `${withScheme}${RELAY_PATH}`;
  const authority = withScheme.slice(0, authorityEnd);
  const path = withScheme.slice(authorityEnd).replace(/\/+$/, '');
  return path.endsWith(RELAY_PATH) ? `${authority}${path}` : `${authority}${path}${RELAY_PATH}`;
}
