// Benchmark child: serves GET /auth/me for one signed-up account, either as the real backend with
// its production log (info, one line per request, asynchronous destination, to this process's
// stdout, its session look-ups cached briefly) or as a bare Fastify server that makes the same
// session look-up (the same store, the same brief cache) and nothing else.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, listeningOrigin } from '../src/app';
import { productionLog } from '../src/logging/production';
import { DEFAULT_SESSION_LIMITS, Sessions } from '../src/accounts/sessions';
import { hashSecret } from '../src/security/tokens';
import { openRepository } from '../src/storage/open-repository';

const mode = process.argv[2];
const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-auth-bench-'));
// The load comes from one address: the limiter still runs on every request, but lets it through.
const rateLimits = { perAddress: 1e9, authPerAddress: 1e9, authPerEmail: 1e9 };

async function signedUpToken(): Promise<string> {
  const setup = await buildApp({ dataDir, rateLimits, passwordCost: { N: 1024, r: 8, p: 1 } });
  const answer = await setup.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { email: 'bench@example.test', password: 'correct horse battery' },
  });
  await setup.close();
  return (answer.json() as { token: string }).token;
}

async function bareServer(): Promise<FastifyInstance> {
  const repo = await openRepository({ dataDir });
  // The very look-up the backend makes (its brief cache included), and nothing else.
  const sessions = new Sessions(repo, DEFAULT_SESSION_LIMITS, Date.now);
  const app = Fastify({ logger: false });
  app.get('/auth/me', async (request, reply) => {
    const sessionToken = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const user = sessionToken ? await sessions.userOf(hashSecret(sessionToken)) : undefined;
    if (!user) return reply.code(401).send({ error: 'unauthorized' });
    return { user: { id: user.id, email: user.email, createdAt: user.createdAt } };
  });
  app.addHook('onClose', () => repo.close());
  return app;
}

const sessionToken = await signedUpToken();
const app =
  mode === 'bare'
    ? await bareServer()
    : await buildApp({ dataDir, rateLimits, loggerInstance: productionLog('info').logger });
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('disconnect', () => {
  void app.close().then(() => rm(dataDir, { recursive: true, force: true }).then(() => process.exit(0)));
});
process.send?.({ type: 'ready', url: listeningOrigin(app.server), token: sessionToken });
