/*
 * Serves a service's logs and runs actions on it. Both find the service in the registry and hand
 * the work to that service's own detector. The log route here checks no lock and writes no audit
 * entry, while an action goes through the locks twice, with the lookup and the `started` entry
 * between, and records how it ended.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AGENT_FAILURES,
  ERROR_CODES,
  type LogsAnswer,
  SERVICE_ACTIONS,
  type ServiceAction,
  type ServiceActionAnswer,
  serviceRoute,
} from '@orvek/protocol';
import { LogsQuery, ServicePath } from '@orvek/protocol/src/agent-bodies';
import type { KnownService } from '../../services/registry';
import { type AgentContext, transportOf } from '../context';
import { ApiError } from '../errors';
import { auditRefusal } from './actions';
import type { AuditEntry } from '../../audit/audit';
import { refuseWith } from '../validation';
import { tailWithin } from '../../relay/frame-size';

const DEFAULT_LINES = 100;
const MAX_LINES = 1000;
/**
 * Keeps a log answer well inside one relay frame: counted in bytes as it travels there (encoded
 * twice), so that control bytes or emoji cannot swell it past the frame.
 */
export const MAX_LOG_BYTES = 512 * 1024;

/** The range of a `lines` the schema let through (digits, or nothing for the default). */
export function parseLines(text: string | undefined): number {
  // `?lines=` counts as not given and yields 100; 0 and 1001 are refused, 1000 passes.
  if (text === undefined || text === '') return DEFAULT_LINES;
  const lines = Number(text);
  if (lines < 1 || lines > MAX_LINES) throw new ApiError(400, AGENT_FAILURES.lines);
  return lines;
}

async function knownService(context: AgentContext, name: string): Promise<KnownService> {
  // A name of 257 characters or more is answered as unknown without asking the registry. An error
  // from the lookup itself passes through unchanged.
  const service = name.length <= 256 ? await context.registry.find(name) : undefined;
  if (!service) throw new ApiError(404, AGENT_FAILURES.unknownService(name));
  return service;
}

export function serviceRoutes(scope: FastifyInstance, context: AgentContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    serviceRoute('logs'),
    {
      schema: { params: ServicePath, querystring: LogsQuery },
      schemaErrorFormatter: refuseWith({ lines: AGENT_FAILURES.lines }),
    },
    async (request): Promise<LogsAnswer> => {
      // Checked before the lookup, so a bad count is a 400 even when the service is unknown.
      const lines = parseLines(request.query.lines);
      const service = await knownService(context, request.params.name);
      let logs: string;
      try {
        logs = await service.detector.logs(service, lines);
      } catch (error) {
        throw new ApiError(502, AGENT_FAILURES.serviceManagerFailed((error as Error).message));
      }
      // The line count does not bound the size, since a single line may be very long; hence the
      // second limit, in bytes.
      return { logs: tailWithin(logs, MAX_LOG_BYTES) };
    },
  );

  for (const action of SERVICE_ACTIONS) {
    app.post(serviceRoute(action), { schema: { params: ServicePath } }, async (request) => {
      return runAction(context, action, request.params.name, transportOf(request), request.ip);
    });
  }
}

/**
 * Each way out after the first verdict leaves an audit entry, except when the `started` entry
 * itself cannot be written: then the request ends there and `control` is not called.
 */
async function runAction(
  context: AgentContext,
  action: ServiceAction,
  name: string,
  transport: ReturnType<typeof transportOf>,
  remote: string,
): Promise<ServiceActionAnswer> {
  const verdict = context.locks.verdict();
  const base = { what: action, service: name, transport, remote } as const;
  // Outcomes are logged as well as they can be; the entry before the action is the one that must exist.
  const outcome = (entry: Partial<AuditEntry>) =>
    context.audit
      .record({ ...base, result: 'ok', ...entry })
      .catch((error: unknown) => context.log.error((error as Error).message));
  if (!verdict.allowed) {
    // `outcome` spreads its argument last, so `refused` replaces the default `ok`.
    await outcome({ result: 'refused', detail: verdict.error.text, code: verdict.error.code });
    throw new ApiError(403, verdict.error);
  }
  // Taken from the first verdict and kept for all later entries, so they name the same device even
  // if the locks change meanwhile.
  const device = verdict.armedBy ? { device_label: verdict.armedBy } : {};
  let service: KnownService | undefined;
  try {
    service = await context.registry.find(name);
  } catch (error) {
    await outcome({
      ...device,
      result: 'failed',
      detail: (error as Error).message,
      code: ERROR_CODES.serviceManagerFailed,
    });
    // Rethrown as it came, whereas a failure of `control` is wrapped in a 502.
    throw error;
  }
  if (!service) {
    await outcome({
      ...device,
      result: 'refused',
      detail: 'unknown service',
      code: ERROR_CODES.unknownService,
    });
    throw new ApiError(404, AGENT_FAILURES.unknownService(name));
  }
  await context.audit.record({ ...base, ...device, result: 'started' }).catch((error: unknown) => {
    throw auditRefusal(error);
  });
  // The locks may have closed while the service was looked up or the entry written.
  const still = context.locks.verdict();
  // A refusal here follows a `started` entry, so the trail reads `started`, then `refused`, for an
  // action that was not run. Keep any `await` out of the path from this verdict to `control`, or
  // the locks could change unnoticed in between.
  if (!still.allowed) {
    await outcome({
      ...device,
      result: 'refused',
      detail: still.error.text,
      code: still.error.code,
    });
    throw new ApiError(403, still.error);
  }
  try {
    await service.detector.control(service, action);
  } catch (error) {
    const message = (error as Error).message;
    await outcome({ ...device, result: 'failed', detail: message, code: ERROR_CODES.serviceManagerFailed });
    context.log.warn(`${action} ${name} (${transport}) failed: ${message}`);
    throw new ApiError(502, AGENT_FAILURES.serviceManagerFailed(message));
  } finally {
    // Runs after a failure too, because an action that reported an error may still have changed
    // the service's state.
    context.registry.invalidate();
  }
  // An audit failure is swallowed inside `outcome`, so an action that was carried out is still
  // answered as done.
  await outcome({ ...device, result: 'ok' });
  context.log.info(`${action} ${name} (${transport}) done`);
  return { ok: true, service: name, action };
}
