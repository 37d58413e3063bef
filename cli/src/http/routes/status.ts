import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AGENT_FAILURES,
  AGENT_PATHS,
  errorBody,
  SYSTEM_DETAILS_PATH,
  type StatusAnswer,
  type SystemAnswer,
  type SystemDetails,
} from '@orvek/protocol';
import { StatusQuery } from '@orvek/protocol/src/agent-bodies';
import type { AgentContext } from '../context';
import { ApiError } from '../errors';
import { orderServices, ownPm2Name } from './serviceOrder';

const MAX_NAMES = 500;
const MAX_NAME_LENGTH = 256;

/**
 * Names of "?services=a,b" in the order asked; null when none were asked. The limits hold for
 * the names once split, which a schema cannot do.
 */
export function requestedNames(raw: string | string[] | undefined): string[] | null {
  if (raw === undefined) return null;
  const text = Array.isArray(raw) ? raw.join(',') : raw;
  const names = text.split(',').filter((name) => name !== '');
  if (names.length === 0) return null;
  if (names.length > MAX_NAMES || names.some((name) => name.length > MAX_NAME_LENGTH)) {
    throw new ApiError(400, AGENT_FAILURES.servicesQuery);
  }
  return names;
}

export function statusRoutes(scope: FastifyInstance, context: AgentContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const selfName = ownPm2Name(process.env);
  const schema = { querystring: StatusQuery };
  app.get(AGENT_PATHS.status, { schema }, async (request): Promise<StatusAnswer> => {
    const names = requestedNames(request.query.services);
    const listing = await context.registry.listing();
    const detected = listing.services.map((service) => service.status);
    return { services: orderServices(detected, names, selfName) };
  });

  // Read only when asked: the dashboard's poll takes the snapshot alone.
  app.get(SYSTEM_DETAILS_PATH, async (request, reply): Promise<SystemDetails | undefined> => {
    if (!context.systemDetails)
      return reply.code(404).send(errorBody(AGENT_FAILURES.notFound('GET', SYSTEM_DETAILS_PATH)));
    return context.systemDetails.read();
  });

  app.get(AGENT_PATHS.system, async (): Promise<SystemAnswer> => ({
    system: { ...(await context.metrics()), cpuCount: cpuCount() },
  }));
}

/** Processors of the machine, the scale of its load average (which counts the whole machine). */
export function cpuCount(): number {
  return os.cpus().length || os.availableParallelism();
}
