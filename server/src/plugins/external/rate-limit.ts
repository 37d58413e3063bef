import { FAILURES } from '@orvek/protocol';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../errors';

// The library's flood limit per client address, on every route. The account and recovery limits
// are the backend's own policy, built on the same library (plugins/app/auth-limits.ts).

export interface RateLimits {
  /** Requests per address per window on every route without its own limit. */
  perAddress: number;
  windowMs: number;
  /** Attempts per address per auth window on the account and recovery routes, all together. */
  authPerAddress: number;
  authWindowMs: number;
  /** Failed sign-ins naming one e-mail from one address; a success clears them. */
  signInPerPair: number;
  signInPairWindowMs: number;
  /** Failed sign-ins naming one e-mail from every address together: a high ceiling with a short lock. */
  signInPerEmail: number;
  signInEmailWindowMs: number;
  /**
   * Wrong current passwords one session may give when changing the password, from every address
   * and whatever device token it shows: a stolen session is no password oracle.
   */
  passwordChecksPerSession: number;
  passwordChecksWindowMs: number;
  /**
   * Recovery requests naming one e-mail from one address (refused over it), and recovery mails to
   * one e-mail from every address together (not sent over it, the answer unchanged).
   */
  recoveryPerPair: number;
  recoveryPerEmail: number;
  recoveryWindowMs: number;
  /** Keys each limit remembers at most; the least recently seen go first. */
  maxKeys: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 600,
  windowMs: 60_000,
  authPerAddress: 30,
  authWindowMs: 60_000,
  signInPerPair: 10,
  signInPairWindowMs: 15 * 60_000,
  signInPerEmail: 100,
  signInEmailWindowMs: 5 * 60_000,
  passwordChecksPerSession: 10,
  passwordChecksWindowMs: 24 * 60 * 60_000,
  recoveryPerPair: 3,
  recoveryPerEmail: 10,
  recoveryWindowMs: 15 * 60_000,
  maxKeys: 10_000,
};

/**
 * The client's address as the limits count it. Under load a client may hang up before its request
 * is counted: its socket, and with it the address, is gone; those share one key, and nobody hears
 * the answer.
 */
export function addressKey(request: Pick<FastifyRequest, 'ip' | 'socket'>): string {
  const address = (request.ip as string | undefined) ?? request.socket?.remoteAddress;
  return address ? normalizeIP(address) : 'gone';
}
/** Where the counters live in a shared Redis. */
export const RATE_LIMIT_NAMESPACE = 'orvek:rate:';

export default fp<{ limits: RateLimits }>(
  async (app, { limits }) => {
    await app.register(rateLimit, {
      global: true,
      max: limits.perAddress,
      timeWindow: limits.windowMs,
      cache: limits.maxKeys,
      keyGenerator: addressKey,
      errorResponseBuilder: () => new HttpError(429, FAILURES.tooManyRequests),
      // With several instances the counters are shared in Redis, so that each does not grant its own budget.
      ...(app.redis ? { redis: app.redis, nameSpace: RATE_LIMIT_NAMESPACE } : {}),
      // The general flood limit lets requests through while Redis is away rather than stop the service;
      // the account limits below refuse instead.
      skipOnError: true,
    });
  },
  { name: 'rate-limits', dependencies: ['redis'] },
);
