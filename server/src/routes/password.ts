/*
 * Lets someone who cannot sign in replace a password through a mailed link, with no session needed
 * on these routes. The mail request puts a fresh token in the link and stores its hash with an
 * expiry. The link check and the reset hash the token the client sends back and look it up by that
 * hash, so the three must go on using the same hashSecret. A reset that succeeds ends by telling
 * the session store and the relay about the user.
 */
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import {
  PasswordMessageAnswer,
  PasswordStatusAnswer,
  ResetLinkAnswer,
} from '@orvek/protocol/src/account-answers';
import { ForgotPasswordBody, ResetLinkBody, ResetPasswordBody } from '@orvek/protocol/src/account-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { normalizeEmail } from '../accounts/email';
import { HttpError } from '../errors';
import { recoveryMail, resetLink } from '../mail/recovery-mail';
import { hashSecret, newSecret } from '../security/tokens';

/**
 * Added to app.now(), so both are in milliseconds: 30 * 60_000 is 1,800,000, and a token made at
 * 1,000,000 expires at 2,800,000.
 */
export const RESET_TOKEN_TTL_MS = 30 * 60_000;
export const NEUTRAL_FORGOT_MESSAGE = 'Si un compte correspond a cet email, un lien a ete envoye.';

const password: FastifyPluginAsyncTypebox = async (app) => {
  // Two stages on purpose: onRequest runs before the body is parsed, preHandler after it has been
  // validated.
  const limited = { onRequest: app.authLimits.byAddress, preHandler: app.authLimits.recovery };

  const message = { 200: PasswordMessageAnswer };
  app.get(
    BACKEND_PATHS.passwordStatus,
    { schema: { response: { 200: PasswordStatusAnswer } } },
    async () => ({ available: app.mailer !== null }),
  );

  app.post(
    BACKEND_PATHS.passwordForgot,
    { schema: { body: ForgotPasswordBody, response: message }, config: { rateLimit: false }, ...limited },
    async (request, reply) => {
      const { mailer } = app;
      // Tested before the account lookup, so the 503 is the same for every address.
      if (!mailer) throw new HttpError(503, FAILURES.recoveryNotConfigured);
      const email = normalizeEmail(request.body.email);
      const locale = request.body.locale ?? 'fr';

      const user = await app.repo.findUserByEmail(email);
      // Shared by both branches below, so a failed send and a failed verify end in the same 502;
      // the cause goes only to the log.
      const undelivered = (error: unknown): never => {
        request.log.warn({ reason: (error as Error).message }, 'recovery mail not sent');
        throw new HttpError(502, FAILURES.recoveryDeliveryFailed);
      };
      // Over the account's cap no mail goes, and the answer is the one a sent mail gets.
      if (user && (await app.authLimits.recoveryMailAllowed(request))) {
        const resetToken = newSecret();
        const tokenHash = hashSecret(resetToken);
        const now = app.now();
        // Stored before the mail leaves, so the link already has its row when it arrives.
        await app.repo.createResetToken(tokenHash, user.id, now + RESET_TOKEN_TTL_MS, now);
        const mail = recoveryMail(user.email, locale, resetLink(app.resetLinkBase(), resetToken));
        await mailer.send(mail).catch(async (error: unknown) => {
          // The row goes first because undelivered throws, and nothing after it would run.
          await app.repo.deleteResetToken(tokenHash);
          undelivered(error);
        });
      } else {
        // Nothing to send; a mail server that is down fails this answer too, so it tells nobody
        // whether the account exists or whether its cap was reached.
        await mailer.verify().catch(undelivered);
      }
      return reply.send({ message: NEUTRAL_FORGOT_MESSAGE });
    },
  );

  // Asked when the link is opened, before a password is typed; limited as the reset itself is.
  app.post(
    BACKEND_PATHS.passwordResetCheck,
    {
      schema: { body: ResetLinkBody, response: { 200: ResetLinkAnswer } },
      config: { rateLimit: false },
      onRequest: app.authLimits.byAddress,
    },
    async (request) => ({
      usable: await app.repo.resetTokenUsable(hashSecret(request.body.token), app.now()),
    }),
  );

  app.post(
    BACKEND_PATHS.passwordReset,
    {
      schema: { body: ResetPasswordBody, response: message },
      config: { rateLimit: false },
      onRequest: app.authLimits.byAddress,
    },
    async (request) => {
      const { token: resetToken, password } = request.body;
      const passwordHash = await app.passwords.hash(password);
      // Token hash and new password hash go in together; a falsy result is answered with the same
      // 400 whatever the cause.
      const userId = await app.repo.resetPassword(hashSecret(resetToken), passwordHash, app.now());
      if (!userId) throw new HttpError(400, FAILURES.invalidResetLink);
      // Reached only once the new password is stored, so a bad link leaves the sessions alone.
      app.sessions.forgetUser(userId);
      app.relay.revokeSessions({ userId });
      return { message: 'Password updated' };
    },
  );
};

export default password;
