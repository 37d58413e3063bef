import { randomUUID } from 'node:crypto';
import type { MeAnswer, TokenAnswer, UserProfile } from '@orvek/protocol';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { isEmailAddress, normalizeEmail } from '../accounts/email';
import { ERRORS, HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { schema, type Infer } from '../schema';
import type { UserRow } from '../storage/repository';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

const Credentials = schema.object({ email: schema.string(), password: schema.string() });
type CredentialsBody = { Body: Infer<typeof Credentials> };

const credentialsConfig = {
  rateLimit: false as const,
  fieldErrors: { email: ERRORS.emailPasswordRequired, password: ERRORS.emailPasswordRequired },
  inputError: ERRORS.emailPasswordRequired,
};

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, ERRORS.passwordMin);
  if (password.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, ERRORS.passwordTooLong);
}

export function profileOf(user: UserRow): UserProfile {
  return { id: user.id, email: user.email, createdAt: user.createdAt };
}

async function openSession(app: FastifyInstance, userId: string): Promise<TokenAnswer> {
  return { token: await app.sessions.open(userId) };
}

const auth: FastifyPluginAsync = async (app) => {
  const limited = { onRequest: app.authLimits.byAddress };

  app.post<CredentialsBody>(
    '/auth/register',
    { schema: { body: Credentials }, config: credentialsConfig, ...limited },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      if (!email || !password) throw new HttpError(400, ERRORS.emailPasswordRequired);
      if (!isEmailAddress(email)) throw new HttpError(400, ERRORS.invalidEmail);
      checkNewPassword(password);
      const user: UserRow = {
        id: randomUUID(),
        email,
        passwordHash: await app.passwords.hash(password),
        createdAt: new Date(app.now()).toISOString(),
      };
      if (!(await app.repo.createUser(user))) throw new HttpError(409, ERRORS.emailRegistered);
      return reply.code(201).send(await openSession(app, user.id));
    },
  );

  app.post<CredentialsBody>(
    '/auth/login',
    { schema: { body: Credentials }, config: credentialsConfig, ...limited },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      if (!email || !password) throw new HttpError(400, ERRORS.emailPasswordRequired);
      const attempt = await app.authLimits.signIn(request, reply);
      const user = password.length <= MAX_PASSWORD_LENGTH ? await app.repo.findUserByEmail(email) : undefined;
      if (!user) {
        await app.passwords.burn(password.slice(0, MAX_PASSWORD_LENGTH));
        throw new HttpError(401, ERRORS.invalidCredentials);
      }
      if (!(await app.passwords.verify(password, user.passwordHash))) {
        throw new HttpError(401, ERRORS.invalidCredentials);
      }
      await attempt.succeeded();
      return openSession(app, user.id);
    },
  );

  app.get('/auth/me', { preValidation: app.authenticate }, async (request): Promise<MeAnswer> => {
    return { user: profileOf(signedIn(request).user) };
  });

  app.post('/auth/logout', { preValidation: app.authenticate }, async (request, reply) => {
    const { tokenHash } = signedIn(request);
    await app.sessions.revoke(tokenHash);
    app.relay.revokeSessions({ sessionHash: tokenHash });
    return reply.code(204).send();
  });

  app.post('/auth/logout-all', { preValidation: app.authenticate }, async (request, reply) => {
    const { user } = signedIn(request);
    await app.sessions.revokeUser(user.id);
    app.relay.revokeSessions({ userId: user.id });
    return reply.code(204).send();
  });
};

export default auth;
