import type { FastifyInstance } from 'fastify';
import {
  AUDIT_LIMIT_DEFAULT,
  AUDIT_LIMIT_MAX,
  AGENT_PATHS,
  HISTORY_WINDOWS,
  type AuditAnswer,
  type HistoryAnswer,
  type HistoryWindow,
} from '@orvek/protocol';
import type { AgentContext } from '../context';
import { ApiError } from '../errors';
import { API_ERRORS } from '../texts';
import { requestedNames } from './status';

export function parseWindow(value: unknown): HistoryWindow {
  if (value === undefined || value === '') return '1h';
  if (typeof value === 'string' && (HISTORY_WINDOWS as readonly string[]).includes(value)) {
    return value as HistoryWindow;
  }
  throw new ApiError(400, API_ERRORS.historyWindow);
}

export function parseAuditLimit(value: unknown): number {
  if (value === undefined || value === '') return AUDIT_LIMIT_DEFAULT;
  const text = String(value);
  if (!/^\d{1,3}$/.test(text)) throw new ApiError(400, API_ERRORS.auditLimit);
  const limit = Number(text);
  if (limit < 1 || limit > AUDIT_LIMIT_MAX) throw new ApiError(400, API_ERRORS.auditLimit);
  return limit;
}

export function historyRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get<{ Querystring: { window?: string } }>(
    AGENT_PATHS.history,
    async (request): Promise<HistoryAnswer> => {
      const window = parseWindow(request.query.window);
      const names = requestedNames(request.query);
      return context.history.answer(window, names, context.now());
    },
  );

  app.get<{ Querystring: { limit?: string } }>(AGENT_PATHS.audit, async (request): Promise<AuditAnswer> => ({
    entries: await context.recentAudit(parseAuditLimit(request.query.limit)),
  }));
}
