/*
 * Serves the recorded history of services over a window, and the latest audit entries. Both routes
 * only read: the schema checks the form of the query, and the code here fills in defaults and
 * checks what remains.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AGENT_FAILURES,
  AGENT_PATHS,
  AUDIT_LIMIT_DEFAULT,
  AUDIT_LIMIT_MAX,
  type AuditAnswer,
  type HistoryAnswer,
  type HistoryWindow,
} from '@orvek/protocol';
import { AuditQuery, HistoryQuery } from '@orvek/protocol/src/agent-bodies';
import type { AgentContext } from '../context';
import { ApiError } from '../errors';
import { refuseWith } from '../validation';
import { requestedNames } from './status';

/** The range of a `limit` the schema let through (digits, or nothing for the default). */
export function parseAuditLimit(text: string | undefined): number {
  // `?limit=` arrives as an empty string, which `Number` would turn into 0 and so into a refusal.
  if (text === undefined || text === '') return AUDIT_LIMIT_DEFAULT;
  const limit = Number(text);
  // Both ends are allowed: 1 and `AUDIT_LIMIT_MAX` pass, 0 is a 400.
  if (limit < 1 || limit > AUDIT_LIMIT_MAX) throw new ApiError(400, AGENT_FAILURES.auditLimit);
  return limit;
}

export function historyRoutes(scope: FastifyInstance, context: AgentContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    AGENT_PATHS.history,
    {
      schema: { querystring: HistoryQuery },
      schemaErrorFormatter: refuseWith({ window: AGENT_FAILURES.historyWindow }),
    },
    async (request): Promise<HistoryAnswer> => {
      // `||` rather than `??`, so that an empty `?window=` also means one hour.
      const window: HistoryWindow = request.query.window || '1h';
      // Null when no names were asked; too many or too long names throw a 400 here.
      const names = requestedNames(request.query.services);
      return context.history.answer(window, names, context.now());
    },
  );

  app.get(
    AGENT_PATHS.audit,
    {
      schema: { querystring: AuditQuery },
      schemaErrorFormatter: refuseWith({ limit: AGENT_FAILURES.auditLimit }),
    },
    async (request): Promise<AuditAnswer> => ({
      entries: await context.recentAudit(parseAuditLimit(request.query.limit)),
    }),
  );
}
