import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuditError, type AuditEntry } from '../../audit/audit';
import { AGENT_PATHS, type ActionsStatus } from '@orvek/protocol';
import { ARM_MINUTES_MAX, ARM_MINUTES_MIN, LOCK_TEXTS } from '../../locks/locks';
import { type AgentContext, transportOf } from '../context';
import { ApiError } from '../errors';
import { API_ERRORS, CONFIRM_WORDS } from '../texts';

type Body = Record<string, unknown>;

function objectBody(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, API_ERRORS.bodyNotObject);
  return body as Body;
}

function confirmed(body: Body, word: string): void {
  if (body.confirm !== word) throw new ApiError(400, API_ERRORS.confirmMissing(word));
}

function deviceLabel(body: Body): string {
  const label = typeof body.device_label === 'string' ? body.device_label.trim() : '';
  if (label.length < 1 || label.length > 100) throw new ApiError(400, API_ERRORS.deviceLabel);
  return label;
}

function duration(body: Body): number {
  const minutes = body.duration_minutes;
  if (
    typeof minutes !== 'number' ||
    !Number.isInteger(minutes) ||
    minutes < ARM_MINUTES_MIN ||
    minutes > ARM_MINUTES_MAX
  ) {
    throw new ApiError(400, API_ERRORS.duration);
  }
  return minutes;
}

/** A lock change or action whose audit entry cannot be written does not happen. */
export function auditRefusal(error: unknown): ApiError {
  const reason = error instanceof AuditError ? error.reason : (error as Error).message;
  return new ApiError(503, API_ERRORS.auditUnwritable(reason));
}

export function actionsRoutes(app: FastifyInstance, context: AgentContext): void {
  const entry = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}): AuditEntry => ({
    what,
    transport: transportOf(request),
    remote: request.ip,
    result: 'ok',
    ...extra,
  });
  /** Written before the change: refused when it cannot be. */
  const auditFirst = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}) =>
    context.audit.record(entry(request, what, extra)).catch((error: unknown) => {
      throw auditRefusal(error);
    });
  /** Written after a change that must happen anyway (closing a lock): a failure is only logged. */
  const auditAfter = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}) =>
    context.audit
      .record(entry(request, what, extra))
      .catch((error: unknown) => context.log.error((error as Error).message));

  app.get(AGENT_PATHS.actionsStatus, async (): Promise<ActionsStatus> => context.locks.status());

  app.post(AGENT_PATHS.actionsEnable, async (request): Promise<ActionsStatus> => {
    const body = objectBody(request);
    confirmed(body, CONFIRM_WORDS.enable);
    const label = deviceLabel(body);
    await auditFirst(request, 'actions.enable', { device_label: label });
    const outcome = context.locks.enable();
    if ('error' in outcome) {
      await auditAfter(request, 'actions.enable', {
        device_label: label,
        result: 'failed',
        detail: outcome.error,
      });
      throw new ApiError(503, outcome.error);
    }
    context.log.info(`server actions allowed by "${label}" (${transportOf(request)})`);
    return outcome.status;
  });

  app.post(AGENT_PATHS.actionsDisable, async (request): Promise<ActionsStatus> => {
    objectBody(request);
    const { status, unsaved } = context.locks.disable();
    if (unsaved !== undefined) {
      const message = LOCK_TEXTS.closeUnsaved(unsaved);
      context.log.error(message);
      await auditAfter(request, 'actions.disable', { result: 'failed', detail: message });
      throw new ApiError(503, message);
    }
    await auditAfter(request, 'actions.disable');
    context.log.info(`server actions revoked (${transportOf(request)})`);
    return status;
  });

  app.post(AGENT_PATHS.actionsArm, async (request): Promise<ActionsStatus> => {
    const body = objectBody(request);
    const minutes = duration(body);
    confirmed(body, CONFIRM_WORDS.arm);
    const label = deviceLabel(body);
    const verdict = context.locks.canArm();
    if (verdict !== undefined) {
      await auditAfter(request, 'actions.arm', {
        device_label: label,
        duration_minutes: minutes,
        result: 'refused',
        detail: verdict,
      });
      throw new ApiError(403, verdict);
    }
    await auditFirst(request, 'actions.arm', { device_label: label, duration_minutes: minutes });
    const outcome = context.locks.arm(minutes, label);
    if ('error' in outcome) {
      // Lock 1 closed while the entry was written: the log must not stand as an arming.
      await auditAfter(request, 'actions.arm', {
        device_label: label,
        duration_minutes: minutes,
        result: 'refused',
        detail: outcome.error,
      });
      throw new ApiError(403, outcome.error);
    }
    context.log.info(`server actions armed for ${minutes} min by "${label}" (${transportOf(request)})`);
    return outcome.status;
  });

  app.post(AGENT_PATHS.actionsDisarm, async (request): Promise<ActionsStatus> => {
    objectBody(request);
    const status = context.locks.disarm();
    await auditAfter(request, 'actions.disarm');
    context.log.info(`server actions disarmed (${transportOf(request)})`);
    return status;
  });
}
