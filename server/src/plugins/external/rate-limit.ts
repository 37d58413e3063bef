import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { normalizeEmail } from '../../accounts/email';
import { ERRORS, HttpError } from '../../errors';

export interface RateLimits {
  /** Requests per address per window on every route without its own limit. */
  perAddress: number;
  windowMs: number;
  /** Attempts per address per auth window on the account and recovery routes, all together. */
  authPerAddress: number;
  authWindowMs: number;
  /** Attempts naming one e-mail address per e-mail window, from any address. */
  authPerEmail: number;
  authEmailWindowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 600,
  windowMs: 60_000,
  authPerAddress: 30,
  authWindowMs: 60_000,
  authPerEmail: 20,
  authEmailWindowMs: 15 * 60_000,
};

function emailOf(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  return normalizeEmail(body?.email);
}

export default fp<{ limits: RateLimits }>(
  async (app, { limits }) => {
    await app.register(rateLimit, {
      global: true,
      max: limits.perAddress,
      timeWindow: limits.windowMs,
      errorResponseBuilder: () => new HttpError(429, ERRORS.tooManyRequests),
    });
    // Each of these counts on its own: a request can be over one and not the other.
    const limiter =
      (check: ReturnType<typeof app.createRateLimit>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const outcome = await check(request);
        if (outcome.isAllowed || !outcome.isExceeded) return;
        reply.header('retry-after', outcome.ttlInSeconds);
        throw new HttpError(429, ERRORS.tooManyAuthAttempts);
      };
    app.decorate('authLimits', {
      byAddress: limiter(
        app.createRateLimit({ max: limits.authPerAddress, timeWindow: limits.authWindowMs }),
      ),
      byEmail: limiter(
        app.createRateLimit({
          max: limits.authPerEmail,
          timeWindow: limits.authEmailWindowMs,
          keyGenerator: (request) => `email:${emailOf(request)}`,
          allowList: (request) => emailOf(request) === '',
        }),
      ),
    });
  },
  { name: 'rate-limits' },
);
