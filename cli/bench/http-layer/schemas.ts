// The route schemas the agent's HTTP layer checks, shared by both servers of the comparison.
import {
  ArmActionsBody,
  AuditQuery,
  EnableActionsBody,
  HistoryQuery,
  StatusQuery,
} from '@orvek/protocol/src/agent-bodies';
import { SetCheckBody } from '@orvek/protocol/src/checks';

export const ROUTES = [
  { method: 'GET', path: '/v1/status', query: StatusQuery },
  { method: 'GET', path: '/v1/system' },
  { method: 'GET', path: '/v1/history', query: HistoryQuery },
  { method: 'GET', path: '/v1/audit', query: AuditQuery },
  { method: 'POST', path: '/v1/checks', body: SetCheckBody },
  { method: 'POST', path: '/v1/actions/enable', body: EnableActionsBody },
  { method: 'POST', path: '/v1/actions/arm', body: ArmActionsBody },
] as const;

/** A status answer of 100 services, as the polls get. */
export const ANSWER = JSON.stringify({
  services: Array.from({ length: 100 }, (_, index) => ({
    name: `app-${index}`,
    status: 'online',
    cpu: 0.5,
    memory: 1_000_000,
    source: 'pm2',
  })),
});
