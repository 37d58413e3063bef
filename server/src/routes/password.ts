import type { PasswordStatusAnswer } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { isEmailAddress, normalizeEmail } from '../accounts/email';
import { ERRORS, HttpError } from '../errors';
import { recoveryMail, resetLink, type MailLocale } from '../mail/recovery-mail';
import { schema, type Infer } from '../schema';
import { hashSecret, newSecret } from '../security/tokens';
import { checkNewPassword } from './auth';

export const RESET_TOKEN_TTL_MS = 30 * 60_000;
export const NEUTRAL_FORGOT_MESSAGE = 'Si un compte correspond a cet email, un lien a ete envoye.';

const ForgotBody = schema.object({ email: schema.string(), locale: schema.string() }, ['locale']);
const ResetBody = schema.object({ token: schema.string(), password: schema.string() });

const password: FastifyPluginAsync = async (app) => {
  const limited = { onRequest: app.authLimits.byAddress, preHandler: app.authLimits.recovery };

  app.get('/auth/password/status', async (): Promise<PasswordStatusAnswer> => ({
    available: app.mailer !== null,
  }));

  app.post<{ Body: Infer<typeof ForgotBody> }>(
    '/auth/password/forgot',
    {
      schema: { body: ForgotBody },
      config: {
        rateLimit: false,
        fieldErrors: { email: ERRORS.invalidEmail, locale: ERRORS.invalidLocale },
        inputError: ERRORS.invalidEmail,
      },
      ...limited,
    },
    async (request, reply) => {
      const { mailer } = app;
      if (!mailer) throw new HttpError(503, ERRORS.recoveryNotConfigured);
      const email = normalizeEmail(request.body.email);
      if (!isEmailAddress(email)) throw new HttpError(400, ERRORS.invalidEmail);
      const locale = request.body.locale ?? 'fr';
      if (locale !== 'fr' && locale !== 'en') throw new HttpError(400, ERRORS.invalidLocale);

      const user = await app.repo.findUserByEmail(email);
      const undelivered = (error: unknown): never => {
        request.log.warn({ reason: (error as Error).message }, 'recovery mail not sent');
        throw new HttpError(502, ERRORS.recoveryDeliveryFailed);
      };
      if (user) {
        const token = newSecret();
        const tokenHash = hashSecret(token);
        const now = app.now();
        await app.repo.createResetToken(tokenHash, user.id, now + RESET_TOKEN_TTL_MS, now);
        const mail = recoveryMail(user.email, locale as MailLocale, resetLink(app.resetLinkBase(), token));
        await mailer.send(mail).catch(async (error: unknown) => {
          await app.repo.deleteResetToken(tokenHash);
          undelivered(error);
        });
      } else {
        // Nothing to send; a mail server that is down fails this answer too, so it tells nobody whether the account exists.
        await mailer.verify().catch(undelivered);
      }
      return reply.send({ message: NEUTRAL_FORGOT_MESSAGE });
    },
  );

  app.post<{ Body: Infer<typeof ResetBody> }>(
    '/auth/password/reset',
    {
      schema: { body: ResetBody },
      config: {
        rateLimit: false,
        fieldErrors: { token: ERRORS.invalidResetLink, password: ERRORS.passwordMin },
        inputError: ERRORS.invalidResetLink,
      },
      onRequest: app.authLimits.byAddress,
    },
    async (request) => {
      const { token, password } = request.body;
      if (!token || token.length > 512) throw new HttpError(400, ERRORS.invalidResetLink);
      checkNewPassword(password);
      const passwordHash = await app.passwords.hash(password);
      const userId = await app.repo.resetPassword(hashSecret(token), passwordHash, app.now());
      if (!userId) throw new HttpError(400, ERRORS.invalidResetLink);
      app.sessions.forgetUser(userId);
      app.relay.revokeSessions({ userId });
      return { message: 'Password updated' };
    },
  );
};

export default password;
