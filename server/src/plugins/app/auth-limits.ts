import { FAILURES } from '@orvek/protocol';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { normalizeEmail } from '../../accounts/email';
import { HttpError } from '../../errors';
import { hashSecret } from '../../security/tokens';
import { addressKey, type RateLimits } from '../external/rate-limit';

// The account and recovery limits: per address, per (e-mail, address) pair and per e-mail, counted
// by the rate-limit library's counters (shared in Redis with several instances).

/** One counted sign-in attempt: a success gives its slots back. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

export interface AuthLimits {
  /** Every account and recovery request, per client address. */
  byAddress: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /**
   * Counts a sign-in; refuses it while its (e-mail, address) pair, or its e-mail overall, is over
   * its limit. A device that signed in to the account before (`knownDevice`) is held to its pair's
   * limit only: the ceiling of the e-mail is what strangers spread over many addresses can reach.
   */
  signIn: (
    request: FastifyRequest,
    reply: FastifyReply,
    knownDevice?: boolean,
    /** The account's e-mail when the body does not name it (the second step of a sign-in). */
    email?: string,
  ) => Promise<SignInAttempt>;
  /**
   * Counts a check of the current password by this session, refused over the session's budget:
   * neither a device token nor many addresses lift it. A success gives its slot back.
   */
  passwordCheck: (
    request: FastifyRequest,
    reply: FastifyReply,
    sessionHash: string,
  ) => Promise<SignInAttempt>;
  /** Recovery requests per (e-mail, address) pair, counted apart from sign-ins. */
  recovery: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /**
   * Whether a recovery mail may go to this e-mail now. Over the per-account cap nothing is sent, but
   * the request is answered as any other: strangers from many addresses cannot make the owner's own
   * request fail, nor learn anything from the answer.
   */
  recoveryMailAllowed: (request: FastifyRequest) => Promise<boolean>;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;
type Outcome = Awaited<ReturnType<Check>>;
type Counted = Extract<Outcome, { isAllowed: false }>;

const REFUND = { refund: true } as const;
const over = (outcome: Outcome): outcome is Counted => !outcome.isAllowed && outcome.isExceeded;

function tooMany(reply: FastifyReply, outcome: Counted): never {
  reply.header('retry-after', Math.max(1, outcome.ttlInSeconds));
  throw new HttpError(429, FAILURES.tooManyAuthAttempts);
}

/** The e-mail a request counts against when its body does not name it. */
const accountEmails = new WeakMap<FastifyRequest, string>();
const bodyEmail = (request: FastifyRequest) =>
  accountEmails.get(request) ?? normalizeEmail((request.body as { email?: unknown } | undefined)?.email);
/** Keys hold the e-mail's hash: a long address costs no more memory than a short one. */
const emailKey = (request: FastifyRequest) => hashSecret(bodyEmail(request));
const pairKey = (request: FastifyRequest) => `${addressKey(request)} ${emailKey(request)}`;
/** The session a password check counts against (its hash already). */
const checkingSessions = new WeakMap<FastifyRequest, string>();
const sessionKey = (request: FastifyRequest) => checkingSessions.get(request) ?? '';

export default fp<{ limits: RateLimits }>(
  async (app, { limits }) => {
    // Each limit counts in its own table: a request can be over one and not another. In Redis the
    // tables share one key space, so each key starts with its limit's name.
    const counter = (
      name: string,
      max: number,
      timeWindow: number,
      key: (request: FastifyRequest) => string,
    ): Check => {
      const options: RateLimitOptions = {
        max,
        timeWindow,
        cache: limits.maxKeys,
        keyGenerator: (request) => `${name}:${key(request)}`,
        skipOnError: false,
      };
      const check = app.createRateLimit(options);
      return async (request, callOptions) => {
        try {
          return await check(request, callOptions);
        } catch (error) {
          // Without its counters a guess limit cannot be enforced: refuse rather than let guesses through.
          if (!app.redis) {
            request.log.warn({ err: error }, 'auth rate limit unavailable');
            throw new HttpError(503, FAILURES.internal);
          }
          app.outages.down('redis', (error as Error).message);
          throw new HttpError(503, FAILURES.redisUnavailable);
        }
      };
    };
    const byAddress = counter('auth', limits.authPerAddress, limits.authWindowMs, addressKey);
    const signInPair = counter('sign-in', limits.signInPerPair, limits.signInPairWindowMs, pairKey);
    const signInEmail = counter('sign-in-all', limits.signInPerEmail, limits.signInEmailWindowMs, emailKey);
    const sessionChecks = counter(
      'password-check',
      limits.passwordChecksPerSession,
      limits.passwordChecksWindowMs,
      sessionKey,
    );
    const recoveryPair = counter('recovery', limits.recoveryPerPair, limits.recoveryWindowMs, pairKey);
    const recoveryEmail = counter('recovery-all', limits.recoveryPerEmail, limits.recoveryWindowMs, emailKey);

    const authLimits: AuthLimits = {
      async byAddress(request, reply) {
        const outcome = await byAddress(request);
        if (over(outcome)) tooMany(reply, outcome);
      },

      async signIn(request, reply, knownDevice = false, email) {
        if (email !== undefined) accountEmails.set(request, normalizeEmail(email));
        // Consume first, give back on success: concurrent guesses cannot all slip past a peek.
        const pair = await signInPair(request);
        // The slots the pair holds with this attempt, all of them given back if it succeeds.
        const held = pair.isAllowed ? 0 : limits.signInPerPair - pair.remaining;
        if (over(pair)) tooMany(reply, pair);
        if (knownDevice) {
          return {
            succeeded: async () => {
              await Promise.all(Array.from({ length: held }, () => signInPair(request, REFUND)));
            },
          };
        }
        const overall = await signInEmail(request);
        if (over(overall)) {
          // Refused before any check of the password: it is not a failure of this pair.
          await signInPair(request, REFUND);
          tooMany(reply, overall);
        }
        return {
          async succeeded() {
            // The pair starts again from nothing. Every refund is sent at once: with a shared Redis
            // they travel together, one round trip rather than one per failure.
            await Promise.all([
              signInEmail(request, REFUND),
              ...Array.from({ length: held }, () => signInPair(request, REFUND)),
            ]);
          },
        };
      },

      async passwordCheck(request, reply, sessionHash) {
        checkingSessions.set(request, sessionHash);
        const outcome = await sessionChecks(request);
        if (over(outcome)) tooMany(reply, outcome);
        return { succeeded: async () => void (await sessionChecks(request, REFUND)) };
      },

      async recovery(request, reply) {
        if (bodyEmail(request) === '') return;
        const outcome = await recoveryPair(request);
        if (over(outcome)) tooMany(reply, outcome);
      },

      async recoveryMailAllowed(request) {
        return !over(await recoveryEmail(request));
      },
    };
    app.decorate('authLimits', authLimits);
  },
  { name: 'auth-limits', dependencies: ['rate-limits', 'redis', 'outages'] },
);
