/*
 * Registers accounts, signs them in with a password and, where enabled, a second step, and ends
 * their sessions. Registration and both sign-in steps finish in openSession, which issues the
 * session token together with a fresh device token. When the second step is on, the password route
 * hands out a challenge instead of a session, and the second route exchanges that challenge and a
 * code for one. Sign-in attempts are counted before the password or code is checked, and settled
 * only on full success.
 */
import { randomUUID } from 'node:crypto';
import { BACKEND_PATHS, cleanLabel, FAILURES, PASSWORD_LIMITS } from '@orvek/protocol';
import {
  MeAnswer,
  type SecondStepAnswer,
  SignInAnswer,
  TokenAnswer,
  type UserProfile,
} from '@orvek/protocol/src/account-answers';
import { Credentials, NewAccountBody, SecondStepBody } from '@orvek/protocol/src/account-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { coarseAddress } from '../accounts/coarse-address';
import { normalizeEmail } from '../accounts/email';
import { wrongCode } from '../accounts/wrong-code';
import { HttpError } from '../errors';
import { hashSecret } from '../security/tokens';
import { signedIn } from '../plugins/app/auth';
import type { UserRow } from '../storage/repository';

const MAX_DEVICE_LABEL_LENGTH = 100;

/**
 * Picks the public fields by name, so the password hash in the row never reaches a profile.
 */
export function profileOf(user: UserRow): UserProfile {
  return { id: user.id, email: user.email, createdAt: user.createdAt };
}

/** A new session for the device asking, and a new device token in place of the one it showed. */
async function openSession(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: string,
  knownDevice: string | undefined,
): Promise<TokenAnswer> {
  const body = request.body as { deviceLabel?: string };
  // A missing label, or one that is empty after cleaning, is stored as null; a longer one is cut
  // at 100 characters.
  const label = cleanLabel(body.deviceLabel ?? '').slice(0, MAX_DEVICE_LABEL_LENGTH) || null;
  // The session has to be opened first, because the device token is renewed with the hash of the
  // new session token.
  const token = await app.sessions.open(userId, { label, from: coarseAddress(request.ip) });
  return { token, deviceToken: await app.devices.renew(userId, knownDevice, hashSecret(token)) };
}

const auth: FastifyPluginAsyncTypebox = async (app) => {
  // Shared by the three routes that work without a session: the general rate limit is switched off
  // for them and the limit by address runs in its place.
  const limited = { config: { rateLimit: false as const }, onRequest: app.authLimits.byAddress };

  app.post(
    BACKEND_PATHS.register,
    { schema: { body: NewAccountBody, response: { 201: TokenAnswer } }, ...limited },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const user: UserRow = {
        id: randomUUID(),
        email,
        passwordHash: await app.passwords.hash(password),
        createdAt: new Date(app.now()).toISOString(),
      };
      // The insert itself decides whether the email is free. A lookup beforehand would let two
      // simultaneous registrations both pass it.
      if (!(await app.repo.createUser(user))) throw new HttpError(409, FAILURES.emailRegistered);
      return reply.code(201).send(await openSession(app, request, user.id, undefined));
    },
  );

  const signIn = { schema: { body: Credentials, response: { 200: SignInAnswer } }, ...limited };
  app.post(BACKEND_PATHS.login, signIn, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    const { password, deviceToken } = request.body;
    // An overlong password skips the lookup and is then handled like an unknown email, so verify
    // never receives more than the maximum length.
    const user = password.length <= PASSWORD_LIMITS.max ? await app.repo.findUserByEmail(email) : undefined;
    const knownDevice = await app.devices.knows(user?.id, deviceToken);
    // Runs before the password is checked, so a failed try is already counted when the 401 is
    // thrown.
    const attempt = await app.authLimits.signIn(request, reply, knownDevice);
    if (!user) {
      // An unknown email ends in the same 401 as a wrong password, so the answer does not tell
      // them apart. The slice keeps the hashed input within the limit even for an overlong
      // password.
      await app.passwords.burn(password.slice(0, PASSWORD_LIMITS.max));
      throw new HttpError(401, FAILURES.invalidCredentials);
    }
    if (!(await app.passwords.verify(password, user.passwordHash))) {
      throw new HttpError(401, FAILURES.invalidCredentials);
    }
    if (await app.twoStep.isEnabled(user.id)) {
      // The attempt stays counted until the second step passes: a right password alone gives no
      // slot back, so guessing codes costs what guessing passwords does.
      request.secondStepAsked = true;
      const answer: SecondStepAnswer = {
        secondStep: 'totp',
        challenge: await app.twoStep.challenge(user.id),
      };
      return answer;
    }
    await attempt.succeeded();
    // Only a device token recognised for this user is passed on for renewal; an unrecognised one
    // is treated as if none had been sent.
    return openSession(app, request, user.id, knownDevice ? deviceToken : undefined);
  });

  app.post(
    BACKEND_PATHS.loginSecondStep,
    { schema: { body: SecondStepBody, response: { 200: TokenAnswer } }, ...limited },
    async (request, reply) => {
      const { challenge, code, deviceToken } = request.body;
      const challenged = await app.twoStep.challengedUser(challenge);
      if (!challenged) throw new HttpError(401, FAILURES.twoStepChallengeExpired);
      // User and email come from the challenge, not from the request body, so the code is checked
      // and counted against the account whose password was accepted.
      const { userId, email } = challenged;
      const knownDevice = await app.devices.knows(userId, deviceToken);
      // A device token lifts the ceiling of the password step only: codes are counted as a stranger's.
      const attempt = await app.authLimits.signIn(request, reply, false, email);
      const checked = await app.twoStep.check(userId, code);
      if (!checked.passed) {
        // A locked code was not checked: the challenge stays good for a recovery code.
        if (checked.lockedUntil === undefined) await app.twoStep.failChallenge(challenge);
        throw wrongCode(app, request, reply, email, checked, {
          status: 401,
          failure: FAILURES.invalidTwoStepCode,
        });
      }
      // Two requests with one challenge and two good codes: only one gets a session.
      if (!(await app.twoStep.completeChallenge(challenge))) {
        throw new HttpError(401, FAILURES.twoStepChallengeExpired);
      }
      // Reached only with both steps passed.
      await attempt.succeeded();
      return openSession(app, request, userId, knownDevice ? deviceToken : undefined);
    },
  );

  app.get(
    BACKEND_PATHS.me,
    { schema: { response: { 200: MeAnswer } }, preValidation: app.authenticate },
    async (request) => ({ user: profileOf(signedIn(request).user) }),
  );

  app.post(BACKEND_PATHS.logout, { preValidation: app.authenticate }, async (request, reply) => {
    const { sessionHash } = signedIn(request);
    // The stored session goes first and the relay is told second, so the session is already
    // revoked when its relay connections are dealt with.
    await app.sessions.revoke(sessionHash);
    app.relay.revokeSessions({ sessionHash: sessionHash });
    return reply.code(204).send();
  });

  app.post(BACKEND_PATHS.logoutAll, { preValidation: app.authenticate }, async (request, reply) => {
    const { user } = signedIn(request);
    // Ends every session of the account, the one asking included, in the same order as a single
    // logout.
    await app.sessions.revokeUser(user.id);
    app.relay.revokeSessions({ userId: user.id });
    return reply.code(204).send();
  });
};

export default auth;
