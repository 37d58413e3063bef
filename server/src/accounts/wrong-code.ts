import { type Failure, FAILURES } from '@orvek/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { wrongCodesMail } from '../mail/two-step-mail';
import { type CodeCheck, warnsOwner } from './two-step';

/**
 * The refusal of a second-step code that did not pass: 429 while the account's authenticator
 * codes are locked, else `wrong`; the owner is told by mail as wrong codes pile up.
 */
export function wrongCode(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  owner: string,
  checked: Extract<CodeCheck, { passed: false }>,
  wrong: { status: number; failure: Failure },
): HttpError {
  if (checked.lockedUntil !== undefined) {
    reply.header('retry-after', Math.max(1, Math.ceil((checked.lockedUntil - app.now()) / 1000)));
    return new HttpError(429, FAILURES.twoStepLocked);
  }
  if (checked.tries !== undefined && warnsOwner(checked.tries) && app.mailer) {
    request.log.warn({ tries: checked.tries }, 'wrong two-step codes: the owner is told');
    // The answer does not wait for the mail, nor tell whether it went.
    app.mailer.send(wrongCodesMail(owner, checked.tries)).catch((error: unknown) => {
      request.log.warn({ reason: (error as Error).message }, 'wrong-codes mail not sent');
    });
  }
  return new HttpError(wrong.status, wrong.failure);
}
