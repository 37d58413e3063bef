/*
 * Answers reads of the checks with their allowed hosts, and sets or removes the check of one
 * service. A change passes the schema, the label, the lock and the runner's own refusal in that
 * order; only then is a `started` entry written, the runner changed and the outcome recorded. Both
 * routes answer in the same shape, so the caller sees the list after its change without a second
 * read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AGENT_FAILURES, CHECKS_PATH, type ChecksAnswer, type ErrorCode } from '@orvek/protocol';
import { SetCheckBody } from '@orvek/protocol/src/checks';
import { CheckRefused } from '../../checks/runner';
import { type AgentContext, transportOf } from '../context';
import { ApiError } from '../errors';
import { absentBodyIsEmpty, refuseWith } from '../validation';
import { auditRefusal } from './actions';

/** Health checks: read by anyone with the token; set only while lock 1 is open, and audited. */
export function checksRoutes(scope: FastifyInstance, context: AgentContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const runner = context.checks;
  // Tested once, at registration: without a runner neither route exists.
  if (!runner) return;

  app.get(CHECKS_PATH, async (): Promise<ChecksAnswer> => ({
    checks: runner.list(),
    allowedHosts: runner.hosts(),
  }));

  app.post(
    CHECKS_PATH,
    {
      schema: { body: SetCheckBody },
      preValidation: absentBodyIsEmpty,
      schemaErrorFormatter: refuseWith({
        '': AGENT_FAILURES.bodyNotObject,
        service: AGENT_FAILURES.checkInvalid,
        check: AGENT_FAILURES.checkInvalid,
        deviceLabel: AGENT_FAILURES.deviceLabel,
      }),
    },
    async (request): Promise<ChecksAnswer> => {
      const { service, check } = request.body;
      const label = request.body.deviceLabel.trim();
      // Measured after the trim, so a label of three spaces has length 0 and is refused. This
      // refusal leaves no audit entry.
      if (label.length < 1 || label.length > 100) throw new ApiError(400, AGENT_FAILURES.deviceLabel);
      const what = check ? 'check.set' : 'check.remove';
      const base = {
        what,
        service,
        device_label: label,
        transport: transportOf(request),
        remote: request.ip,
      };
      // Gives the error back instead of throwing it, so that `throw` stays visible where it is
      // called. An audit entry that cannot be written is only logged: the refusal stands either
      // way.
      const refuse = async (status: number, refusal: { code: ErrorCode; text: string }) => {
        await context.audit
          .record({ ...base, result: 'refused', detail: refusal.text, code: refusal.code })
          .catch((error: unknown) => context.log.error((error as Error).message));
        return new ApiError(status, refusal);
      };
      if (!context.locks.status().allow_actions) throw await refuse(403, AGENT_FAILURES.lock1Closed);
      const refused = runner.refusal(service, check);
      if (refused) {
        throw await refuse(400, refused.tooMany ? AGENT_FAILURES.tooManyChecks : AGENT_FAILURES.checkHost);
      }
      // Unlike the other entries, this one is not optional: its failure ends the request before
      // `set`, so no change is made without a trace.
      await context.audit.record({ ...base, result: 'started' }).catch((error: unknown) => {
        throw auditRefusal(error);
      });
      try {
        runner.set(service, check);
      } catch (error) {
        // `set` can still refuse after `refusal` passed. Its `CheckRefused` becomes a 400 recorded
        // as `refused`; any other error becomes a 503 recorded as `failed`.
        const failure =
          error instanceof CheckRefused
            ? error.tooMany
              ? AGENT_FAILURES.tooManyChecks
              : AGENT_FAILURES.checkHost
            : AGENT_FAILURES.checksUnwritable((error as Error).message);
        await context.audit
          .record({
            ...base,
            result: error instanceof CheckRefused ? 'refused' : 'failed',
            detail: failure.text,
            code: failure.code,
          })
          .catch((auditError: unknown) => context.log.error((auditError as Error).message));
        throw new ApiError(error instanceof CheckRefused ? 400 : 503, failure);
      }
      // The change is already made, so a failed write here must not turn the answer into an error.
      await context.audit
        .record({ ...base, result: 'ok' })
        .catch((error: unknown) => context.log.error((error as Error).message));
      context.registry.invalidate();
      context.log.info(
        `check of "${service}" ${check ? 'set' : 'removed'} by "${label}" (${transportOf(request)})`,
      );
      return { checks: runner.list(), allowedHosts: runner.hosts() };
    },
  );
}
