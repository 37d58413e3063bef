import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { AGENT_PATHS, type StatusAnswer, type SystemAnswer } from '@orvek/protocol';
import type { AgentContext } from '../context';
import { API_ERRORS } from '../texts';
import { ApiError } from '../errors';
import { orderServices, ownPm2Name } from './serviceOrder';

const MAX_NAMES = 500;
const MAX_NAME_LENGTH = 256;

/** Names of "?services=a,b" in the order asked; null when none were asked. */
export function requestedNames(query: unknown): string[] | null {
  const raw = (query as { services?: unknown } | undefined)?.services;
  if (raw === undefined) return null;
  const text = Array.isArray(raw) ? raw.join(',') : String(raw);
  const names = text.split(',').filter((name) => name !== '');
  if (names.length === 0) return null;
  if (names.length > MAX_NAMES || names.some((name) => name.length > MAX_NAME_LENGTH)) {
    throw new ApiError(400, API_ERRORS.servicesQuery);
  }
  return names;
}

export function statusRoutes(app: FastifyInstance, context: AgentContext): void {
  const selfName = ownPm2Name(process.env);
  app.get(AGENT_PATHS.status, async (request): Promise<StatusAnswer> => {
    const names = requestedNames(request.query);
    const listing = await context.registry.listing();
    const detected = listing.services.map((service) => service.status);
    return { services: orderServices(detected, names, selfName) };
  });

  app.get(AGENT_PATHS.system, async (): Promise<SystemAnswer> => ({
    system: { ...(await context.metrics()), cpuCount: cpuCount() },
  }));
}

/** Processors of the machine, the scale of its load average (which counts the whole machine). */
export function cpuCount(): number {
  return os.cpus().length || os.availableParallelism();
}
