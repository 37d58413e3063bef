/*
 * Builds the agent's HTTP servers: the full API, and a smaller app with the metrics routes alone.
 * In the full app a request first meets the cross-origin hook, then, inside the registered scope,
 * the token check, and only after that is its body parsed and its handler run. Health and metrics
 * routes sit outside that scope, so its token hook does not run for them. Errors thrown on the way
 * end in one handler, which turns them into a status, a text and a code.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  AGENT_FAILURES,
  ERROR_CODES,
  errorBody,
  type ErrorCode,
  errorCodeForStatus,
  type Failure,
} from '@orvek/protocol';
import { ServiceManagerError } from '../services/registry';
import { requireCliToken } from './auth';
import type { AgentContext } from './context';
import { ApiError } from './errors';
import { actionsRoutes } from './routes/actions';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { checksRoutes } from './routes/checks';
import { TYPEBOX_SCHEMA_CHECKS } from './schema-checks';
import { metricsRoutes } from './routes/metrics';
import { serviceRoutes } from './routes/services';
import { statusRoutes } from './routes/status';

const BODY_LIMIT_BYTES = 16 * 1024;

class BadJsonError extends ApiError {
  constructor() {
    super(400, AGENT_FAILURES.invalidJson);
  }
}

/** The app's requests carry "Content-Type: application/json" even when they have no body. */
function parseJsonBody(
  _request: unknown,
  body: string,
  done: (error: Error | null, value?: unknown) => void,
) {
  // JSON.parse would throw on empty text. Passing undefined on leaves the decision to the route:
  // the lock routes run absentBodyIsEmpty before their schema check.
  if (body.trim() === '') {
    done(null, undefined);
    return;
  }
  try {
    done(null, JSON.parse(body));
  } catch {
    // A bare SyntaxError has no status code and would end as a 500 in errorAnswer; this one gives
    // the caller a 400.
    done(new BadJsonError());
  }
}

/**
 * The order of the checks matters: Fastify's own 413 and 415 errors also carry a 4xx status, so
 * they must be matched by code before the general 4xx case would pass on their original message.
 */
function errorAnswer(error: FastifyError | ApiError | Error): {
  status: number;
  message: string;
  code: ErrorCode;
} {
  if (error instanceof ApiError)
    return { status: error.statusCode, message: error.message, code: error.code };
  if (error instanceof ServiceManagerError) {
    return { status: 502, message: error.message, code: ERROR_CODES.serviceManagerFailed };
  }
  const fastifyCode = (error as FastifyError).code;
  if (fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return answerOf(413, AGENT_FAILURES.bodyTooLarge);
  }
  if (fastifyCode === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return answerOf(415, AGENT_FAILURES.unsupportedMediaType);
  }
  // A 4xx error keeps its own message. Anything else, even an error with status 503 that is not an
  // ApiError, gets the fixed 500 text, so internal details stay out of the answer.
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: error.message, code: errorCodeForStatus(status) };
  }
  return answerOf(500, AGENT_FAILURES.internal);
}

function answerOf(status: number, failure: Failure): { status: number; message: string; code: ErrorCode } {
  return { status, message: failure.text, code: failure.code };
}

/** Browsers need these to call the agent directly from the app's web build; no cookies are involved. */
function allowBrowsers(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === undefined) return;
    reply.header('access-control-allow-origin', '*');
    // A browser's preflight carries no Authorization header, so it has to be answered here, before
    // the token check of the scope could refuse it.
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(204).send();
    }
  });
}

export function buildAgentApp(context: AgentContext): FastifyInstance {
  // Read once, while the app is built: a later change of the list does not reach this instance. It
  // decides what `request.ip` returns, and so whom failed token checks are counted against.
  const proxies = context.config.current().trusted_proxies;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    // "X-Forwarded-For" is believed only from the proxies the owner named.
    trustProxy: proxies.length > 0 ? proxies : false,
    schemaController: TYPEBOX_SCHEMA_CHECKS,
  });

  // JSON only: any other body is refused with 415.
  app.removeAllContentTypeParsers();
  // Must come after the removal above, which would drop this parser too.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, code } = errorAnswer(error);
    // A 502 stands for a failed service manager and is not logged here; a 503 from a lock route
    // is. The query string is cut off before the path is logged.
    if (status >= 500 && status !== 502) {
      context.log.error(`${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    }
    return reply.code(status).send({ error: message, code });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(AGENT_FAILURES.notFound(request.method, request.url.split('?')[0] ?? ''))),
  );

  allowBrowsers(app);
  healthRoutes(app, context);
  metricsRoutes(app, context);
  app.register(async (scope) => {
    // Hooks added to the scope apply only to routes registered in it. A new route that needs the
    // token belongs below this line, not on `app`.
    scope.addHook('onRequest', requireCliToken(context));
    statusRoutes(scope, context);
    serviceRoutes(scope, context);
    actionsRoutes(scope, context);
    historyRoutes(scope, context);
    checksRoutes(scope, context);
  });
  return app;
}

/** The opt-in listener for a Prometheus elsewhere: `/metrics` and nothing else. */
export function buildMetricsApp(context: AgentContext): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    schemaController: TYPEBOX_SCHEMA_CHECKS,
  });
  // No parser is put back, unlike in the full app, so this listener accepts no request body.
  app.removeAllContentTypeParsers();
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(AGENT_FAILURES.notFound(request.method, request.url.split('?')[0] ?? ''))),
  );
  metricsRoutes(app, context);
  return app;
}
