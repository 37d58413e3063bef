// The route schemas the agent's HTTP layer checks, shared by both servers of the comparison.
import { ArmActionsBody, EnableActionsBody } from '@orvek/protocol/src/agent-bodies';
import { SetCheckBody } from '@orvek/protocol/src/checks';
import { Type } from '../../src/http/schema-builders';

const services = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

export const ROUTES = [
  { method: 'GET', path: '/v1/status', query: Type.Object({ services }) },
  { method: 'GET', path: '/v1/system' },
  {
    method: 'GET',
    path: '/v1/history',
    query: Type.Object({ window: Type.Optional(Type.String()), services }),
  },
  {
    method: 'GET',
    path: '/v1/audit',
    query: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^\\d{0,3}$' })) }),
  },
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
