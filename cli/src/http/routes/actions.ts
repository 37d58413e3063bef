/*
 * Serves the routes that show and change the action locks. Bodies are checked against a schema
 * first, and the routes that open a lock also ask for a confirm word. Opening a lock writes a
 * "started" audit entry before the change, so an unwritable audit log prevents it; closing one
 * changes the lock first and audits afterwards, so the log cannot hold it up. A second entry
 * records how an opening ended, and the caller gets the new lock status or an ApiError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { AuditError, type AuditEntry } from '../../audit/audit';
import { type ActionsStatus, AGENT_FAILURES, AGENT_PATHS } from '@orvek/protocol';
import { ArmActionsBody, EnableActionsBody, NoBody } from '@orvek/protocol/src/agent-bodies';
import { type AgentContext, transportOf } from '../context';
import { ApiError } from '../errors';
import { CONFIRM_WORDS } from '../texts';
import { absentBodyIsEmpty, refuseWith, type FieldFailures } from '../validation';

const FIELD_TEXTS = {
  '': AGENT_FAILURES.bodyNotObject,
  device_label: AGENT_FAILURES.deviceLabel,
  duration_minutes: AGENT_FAILURES.duration,
};

/** What a lock route checks: its body's schema, with the texts its faults are answered with. */
function checked<Body extends TSchema>(body: Body, confirmWord?: string) {
  // Disable and disarm pass no word, so closing a lock needs no confirmation and no `confirm` text
  // is added for them.
  const confirm: FieldFailures =
    confirmWord === undefined ? {} : { confirm: AGENT_FAILURES.confirmMissing(confirmWord) };
  // These are Fastify route options. `preValidation` runs between parsing and the schema check,
  // the last point where the undefined left by an empty body can be dealt with.
  return {
    schema: { body },
    preValidation: absentBodyIsEmpty,
    schemaErrorFormatter: refuseWith({ ...FIELD_TEXTS, ...confirm }),
  };
}

/**
 * The length is measured after trimming: " tablet " becomes "tablet" with 6 characters and passes,
 * while three spaces become 0 characters and are refused with 400, even if the schema let them
 * through.
 */
function deviceLabel(given: string): string {
  const trimmed = given.trim();
  if (trimmed.length < 1 || trimmed.length > 100) throw new ApiError(400, AGENT_FAILURES.deviceLabel);
  return trimmed;
}

/** A lock change or action whose audit entry cannot be written does not happen. */
export function auditRefusal(error: unknown): ApiError {
  // An AuditError brings its own `reason`; for any other error the message is used.
  const reason = error instanceof AuditError ? error.reason : (error as Error).message;
  return new ApiError(503, AGENT_FAILURES.auditUnwritable(reason));
}

export function actionsRoutes(scope: FastifyInstance, context: AgentContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // `extra` is spread last, so a caller's `result` replaces the default "ok".
  const entry = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}): AuditEntry => ({
    what,
    transport: transportOf(request),
    remote: request.ip,
    result: 'ok',
    ...extra,
  });
  /** Written before the change, as begun: the change is refused when it cannot be. Its outcome follows. */
  const auditFirst = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}) =>
    context.audit.record(entry(request, what, { ...extra, result: 'started' })).catch((error: unknown) => {
      // Rethrown, so the awaiting handler stops here, before it touches the lock.
      throw auditRefusal(error);
    });
  /** Written after a change that must happen anyway (closing a lock): a failure is only logged. */
  const auditAfter = (request: FastifyRequest, what: string, extra: Partial<AuditEntry> = {}) =>
    context.audit
      .record(entry(request, what, extra))
      .catch((error: unknown) => context.log.error((error as Error).message));

  app.get(AGENT_PATHS.actionsStatus, async (): Promise<ActionsStatus> => context.locks.status());

  app.post(
    AGENT_PATHS.actionsEnable,
    checked(EnableActionsBody, CONFIRM_WORDS.enable),
    async (request): Promise<ActionsStatus> => {
      // Checked before the audit entry, so a bad label leaves neither an entry nor a changed lock.
      const label = deviceLabel(request.body.device_label);
      await auditFirst(request, 'actions.enable', { device_label: label });
      const outcome = context.locks.enable();
      // The "started" entry is already written, so this second one records that the change failed
      // and why.
      if ('error' in outcome) {
        await auditAfter(request, 'actions.enable', {
          device_label: label,
          result: 'failed',
          detail: outcome.error.text,
          code: outcome.error.code,
        });
        throw new ApiError(503, outcome.error);
      }
      // The lock is open by now. If this write fails, the caller still gets the new status, and
      // only the "started" entry remains in the audit log.
      await auditAfter(request, 'actions.enable', { device_label: label });
      context.log.info(`server actions allowed by "${label}" (${transportOf(request)})`);
      return outcome.status;
    },
  );

  app.post(AGENT_PATHS.actionsDisable, checked(NoBody), async (request): Promise<ActionsStatus> => {
    // The lock is closed before anything is awaited, so neither a slow nor a failing audit write
    // can delay it.
    const { status, unsaved } = context.locks.disable();
    if (unsaved !== undefined) {
      const failure = AGENT_FAILURES.closeUnsaved(unsaved);
      context.log.error(failure.text);
      // Read after `disable()`, since it tells where that close was marked; the log line depends
      // on whether there is such a place.
      const marked = context.locks.markedAt;
      context.log.error(
        marked
          ? `the close is marked in ${marked}: a restarted agent keeps lock 1 closed until it is saved`
          : 'the close could not be marked anywhere either: a restart before it is saved opens lock 1 again',
      );
      await auditAfter(request, 'actions.disable', {
        result: 'failed',
        detail: failure.text,
        code: failure.code,
      });
      // The caller gets a 503 instead of the status, to learn that the close was not saved.
      throw new ApiError(503, failure);
    }
    await auditAfter(request, 'actions.disable');
    context.log.info(`server actions revoked (${transportOf(request)})`);
    return status;
  });

  app.post(
    AGENT_PATHS.actionsArm,
    checked(ArmActionsBody, CONFIRM_WORDS.arm),
    async (request): Promise<ActionsStatus> => {
      const minutes = request.body.duration_minutes;
      const label = deviceLabel(request.body.device_label);
      // Asked before the "started" entry, so a plain refusal leaves a single "refused" entry. That
      // entry goes through auditAfter: the caller gets the 403 with its reason even when the audit
      // log cannot be written.
      const verdict = context.locks.canArm();
      if (verdict !== undefined) {
        await auditAfter(request, 'actions.arm', {
          device_label: label,
          duration_minutes: minutes,
          result: 'refused',
          detail: verdict.text,
          code: verdict.code,
        });
        throw new ApiError(403, verdict);
      }
      await auditFirst(request, 'actions.arm', { device_label: label, duration_minutes: minutes });
      const outcome = context.locks.arm(minutes, label);
      // The answer of `canArm()` can be out of date here, because auditFirst awaits. If a disable
      // request runs in between, `arm` returns an error, and the log shows "started" followed by
      // "refused".
      if ('error' in outcome) {
        // Lock 1 closed while the entry was written.
        await auditAfter(request, 'actions.arm', {
          device_label: label,
          duration_minutes: minutes,
          result: 'refused',
          detail: outcome.error.text,
          code: outcome.error.code,
        });
        throw new ApiError(403, outcome.error);
      }
      await auditAfter(request, 'actions.arm', { device_label: label, duration_minutes: minutes });
      context.log.info(`server actions armed for ${minutes} min by "${label}" (${transportOf(request)})`);
      return outcome.status;
    },
  );

  app.post(AGENT_PATHS.actionsDisarm, checked(NoBody), async (request): Promise<ActionsStatus> => {
    // There is no failure branch as in disable: the status is returned as it comes, and a failed
    // audit write is only logged.
    const status = context.locks.disarm();
    await auditAfter(request, 'actions.disarm');
    context.log.info(`server actions disarmed (${transportOf(request)})`);
    return status;
  });
}
