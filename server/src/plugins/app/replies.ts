import { errorBody, type Failure, failureOfStatus, FAILURES } from '@orvek/protocol';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { TwoStepSecretUnreadable } from '../../accounts/two-step';
import { HttpError } from '../../errors';
import { refusalAt, refusalFailure, type ValidationIssue } from '../../validation/refusal';
import { unstorablePath } from '../../validation/storable';

/** The failure of refused input: the schema's own for the part at fault, else a plain description. */
export function validationFailure(error: FastifyError, schemas: FastifySchema | undefined): Failure {
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  const context = error.validationContext;
  const own =
    issue && context
      ? refusalFailure((schemas as Record<string, unknown> | undefined)?.[context], issue)
      : undefined;
  if (own) return own;
  const field =
    issue?.keyword === 'required' ? issue.params?.missingProperty : issue?.instancePath?.split('/')[1];
  const where = [context, field].filter(Boolean).join(' ');
  return failureOfStatus(400, `${where} ${issue?.message ?? 'is not valid'}`.trim());
}

// Paths of the API: a miss there is a JSON 404, never the web app's page.
const API_PATH = /^\/(api|auth|ws|healthz|bootstrap)(\/|$|\?)/;

function wantsWebApp(request: FastifyRequest, webApp: boolean): boolean {
  if (!webApp || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  const path = request.url.split('?')[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !API_PATH.test(path) && !lastSegment.includes('.');
}

const INPUT_PARTS = ['params', 'querystring', 'body'] as const;

/**
 * A text no store can hold (a NUL, a lone surrogate) anywhere in the request: refused with the
 * failure of the field it is in, before any handler can take it to a query.
 */
export function unstorableInput(request: FastifyRequest): Failure | undefined {
  for (const part of INPUT_PARTS) {
    const value = part === 'params' ? request.params : part === 'querystring' ? request.query : request.body;
    const path = unstorablePath(value);
    if (!path) continue;
    const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
    const field = path.length > 0 ? ` ${path.join('.')}` : '';
    return (
      refusalAt(schema, path) ??
      failureOfStatus(400, `${part}${field} holds a character that cannot be stored`)
    );
  }
  return undefined;
}

/** Every refusal answers JSON with an `error`; faults of ours are logged and answered 500. */
export default fp<{ webApp: boolean }>(
  async (app, { webApp }) => {
    app.removeContentTypeParser('application/json');
    const parseJson = app.getDefaultJsonParser('error', 'error');
    // Clients send the JSON content type on bodiless calls too; an empty body is no body.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, undefined);
      parseJson(request, body as string, done);
    });

    // A callback hook, not an async one: it runs on every request, and nearly always passes.
    app.addHook('preValidation', (request, reply, done) => {
      const refused = unstorableInput(request);
      if (!refused) return done();
      void reply.code(400).send(errorBody(refused));
    });

    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.validation) {
        return reply.code(400).send(errorBody(validationFailure(error, request.routeOptions.schema)));
      }
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send(errorBody({ code: error.code, text: error.message }));
      }
      if (error instanceof TwoStepSecretUnreadable) {
        // The operator's to mend (the key is set at start-up); the owner can still use a recovery code.
        request.log.error(error.message);
        return reply.code(503).send(errorBody(FAILURES.twoStepUnavailable));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return reply.code(status).send(errorBody(failureOfStatus(status, error.message)));
      // An engine that is away: said once in the log when it went, answered as the outage it is.
      const away = app.outages.blame(error);
      if (away === 'postgresql') return reply.code(503).send(errorBody(FAILURES.postgresqlUnavailable));
      if (away === 'redis') return reply.code(503).send(errorBody(FAILURES.redisUnavailable));
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody(FAILURES.internal));
    });

    app.setNotFoundHandler({ preHandler: app.rateLimit() }, (request, reply) => {
      if (wantsWebApp(request, webApp)) return reply.sendFile('index.html', { maxAge: 0 });
      return reply.code(404).send(errorBody(FAILURES.notFound));
    });
  },
  { name: 'replies', dependencies: ['auth-limits', 'outages'] },
);
