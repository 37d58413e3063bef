import { BACKEND_PATHS, BACKEND_ROUTES, FAILURES } from '@orvek/protocol';
import { type SessionRecord, SessionsAnswer } from '@orvek/protocol/src/account-answers';
import { ChangePasswordBody } from '@orvek/protocol/src/account-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sessionIdOf } from '../accounts/sessions';
import { HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { refusal } from '../validation/refusal';
import { wrongCode } from '../accounts/wrong-code';

/**
 * An id of the wrong length is refused with the same failure as one that matches no session.
 */
const SessionParams = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }) },
  refusal(FAILURES.sessionNotFound),
);

/** The owner's own devices: which are signed in, signing one or all the others out, a new password. */
const sessions: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);

  app.get(BACKEND_PATHS.sessions, { schema: { response: { 200: SessionsAnswer } } }, async (request) => {
    const { user, sessionHash } = signedIn(request);
    const current = sessionIdOf(sessionHash);
    const [listed, devices] = await Promise.all([
      app.sessions.list(user.id),
      app.repo.pushSubscriptionsOfUser(user.id),
    ]);
    const notifies = (id: string) =>
      devices.filter((device) => sessionIdOf(device.sessionHash) === id).map((device) => device.kind);
    return {
      sessions: listed.map((session): SessionRecord => ({
        id: session.id,
        label: session.label ?? '',
        createdAt: new Date(session.createdAt).toISOString(),
        lastUsedAt: new Date(session.lastUsedAt).toISOString(),
        lastUsedFrom: session.lastUsedFrom,
        current: session.id === current,
        notifies: notifies(session.id),
      })),
    };
  });

  app.delete(BACKEND_ROUTES.session, { schema: { params: SessionParams } }, async (request, reply) => {
    const { user } = signedIn(request);
    const ended = await app.sessions.revokeById(user.id, request.params.id);
    if (!ended) throw new HttpError(404, FAILURES.sessionNotFound);
    app.relay.revokeSessions({ sessionHash: ended });
    return reply.code(204).send();
  });

  app.delete(BACKEND_PATHS.otherSessions, async (request, reply) => {
    const { user, sessionHash } = signedIn(request);
    for (const ended of await app.sessions.revokeOthers(user.id, sessionHash)) {
      app.relay.revokeSessions({ sessionHash: ended });
    }
    return reply.code(204).send();
  });

  // A new password ends every other session: a device that knew the old one is signed out. It is
  // asked as a sign-in is, under the same limits and with the second step, and each session has a
  // small budget of wrong current passwords of its own that no device token lifts: a stolen session,
  // even with its device's token, can neither guess the password at volume nor sign the owner out.
  app.post(
    BACKEND_PATHS.passwordChange,
    {
      schema: { body: ChangePasswordBody },
      config: { rateLimit: false },
      onRequest: app.authLimits.byAddress,
    },
    async (request, reply) => {
      const { user, sessionHash } = signedIn(request);
      const { currentPassword, code, deviceToken } = request.body;
      const checked = await app.authLimits.passwordCheck(request, reply, sessionHash);
      const knownDevice = await app.devices.knows(user.id, deviceToken);
      // Refused by the sign-in limits before the password is looked at: no check of this session's.
      const attempt = await app.authLimits
        .signIn(request, reply, knownDevice, user.email)
        .catch(async (error: unknown) => {
          await checked.succeeded();
          throw error;
        });
      if (!(await app.passwords.verify(currentPassword, user.passwordHash))) {
        throw new HttpError(401, FAILURES.invalidCredentials);
      }
      if (await app.twoStep.isEnabled(user.id)) {
        if (code === undefined || code.trim() === '') throw new HttpError(401, FAILURES.twoStepCodeRequired);
        // Authenticator codes count per account, whatever device sends them.
        const twoStep = await app.twoStep.check(user.id, code);
        if (!twoStep.passed) {
          throw wrongCode(app, request, reply, user.email, twoStep, {
            status: 401,
            failure: FAILURES.invalidTwoStepCode,
          });
        }
      }
      await Promise.all([attempt.succeeded(), checked.succeeded()]);
      const passwordHash = await app.passwords.hash(request.body.password);
      const ended = await app.repo.changePassword(user.id, passwordHash, sessionHash);
      app.sessions.forgetUser(user.id);
      for (const hash of ended) app.relay.revokeSessions({ sessionHash: hash });
      return reply.code(204).send();
    },
  );
};

export default sessions;
