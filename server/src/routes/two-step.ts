/*
 * Reports the state of the account's second step and moves it through setup, enabling and
 * disabling. Setup returns what app.twoStep.setUp produced, enabling takes a code and hands back
 * recovery codes, and disabling wants both password and code. Setup and disabling share
 * passwordChecked, which opens a sign-in attempt that the handler must close with succeeded() once
 * its own work is done.
 */
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import {
  TwoStepEnabledAnswer,
  TwoStepSetupAnswer,
  TwoStepStatusAnswer,
} from '@orvek/protocol/src/account-answers';
import { TwoStepCodeBody, TwoStepDisableBody, TwoStepPasswordBody } from '@orvek/protocol/src/account-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { wrongCode } from '../accounts/wrong-code';
import { HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';

/**
 * Two-step sign-in of the signed-in account. Setting it up and turning it off ask for the
 * password, counted as sign-ins are: a stolen session alone can neither lock the owner out with
 * a secret of its own nor take the second step away.
 */
const twoStep: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);
  // Spread into the three POST routes; "as const" keeps the type at the literal false instead of
  // widening it to boolean.
  const limited = { config: { rateLimit: false as const }, onRequest: app.authLimits.byAddress };

  /** The password of the signed-in account, counted against its sign-in limits. */
  async function passwordChecked(request: FastifyRequest, reply: FastifyReply, password: string) {
    const { user } = signedIn(request);
    // Taken before the password is verified, so a wrong one leaves the attempt without
    // succeeded(). The false stands where the password change passes knownDevice: no device token
    // is considered here.
    const attempt = await app.authLimits.signIn(request, reply, false, user.email);
    if (!(await app.passwords.verify(password, user.passwordHash))) {
      throw new HttpError(401, FAILURES.invalidCredentials);
    }
    // The attempt is returned still open, because a correct password is not yet a finished
    // operation.
    return { user, attempt };
  }

  app.get(BACKEND_PATHS.twoStep, { schema: { response: { 200: TwoStepStatusAnswer } } }, async (request) => {
    const { user } = signedIn(request);
    const enabled = await app.twoStep.isEnabled(user.id);
    // Recovery codes are counted only while the second step is on; otherwise the answer is 0
    // without a query.
    return { enabled, recoveryCodesLeft: enabled ? await app.repo.countRecoveryCodes(user.id) : 0 };
  });

  app.post(
    BACKEND_PATHS.twoStepSetup,
    { schema: { body: TwoStepPasswordBody, response: { 200: TwoStepSetupAnswer } }, ...limited },
    async (request, reply) => {
      const { user, attempt } = await passwordChecked(request, reply, request.body.password);
      const setup = await app.twoStep.setUp(user.id, user.email);
      if (!setup) throw new HttpError(409, FAILURES.twoStepEnabled);
      await attempt.succeeded();
      return setup;
    },
  );

  app.post(
    BACKEND_PATHS.twoStepEnable,
    { schema: { body: TwoStepCodeBody, response: { 200: TwoStepEnabledAnswer } }, ...limited },
    async (request) => {
      const { user } = signedIn(request);
      // Three outcomes: undefined means no setup to confirm (409), 'invalid' means a wrong code
      // (400), and what remains is the recovery codes. Both tests must come before the return.
      const outcome = await app.twoStep.enable(user.id, request.body.code);
      if (outcome === undefined) throw new HttpError(409, FAILURES.twoStepNotSetUp);
      if (outcome === 'invalid') throw new HttpError(400, FAILURES.invalidTwoStepCode);
      return { recoveryCodes: outcome };
    },
  );

  app.post(
    BACKEND_PATHS.twoStepDisable,
    { schema: { body: TwoStepDisableBody }, ...limited },
    async (request, reply) => {
      const { user, attempt } = await passwordChecked(request, reply, request.body.password);
      // Comes before the code check, so a code is only checked against a second step that is on.
      if (!(await app.twoStep.isEnabled(user.id))) throw new HttpError(409, FAILURES.twoStepNotSetUp);
      const checked = await app.twoStep.check(user.id, request.body.code);
      if (!checked.passed) {
        // wrongCode is awaited by nobody: its result is thrown as it stands. The status is 400
        // here, where the password change gives 401 for the same failure.
        throw wrongCode(app, request, reply, user.email, checked, {
          status: 400,
          failure: FAILURES.invalidTwoStepCode,
        });
      }
      // Disabling comes before succeeded(), so if the repository call fails the attempt is not
      // marked as successful.
      await app.repo.disableTwoStep(user.id);
      await attempt.succeeded();
      return reply.code(204).send();
    },
  );
};

export default twoStep;
