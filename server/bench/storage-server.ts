// Benchmark child: the backend of one source tree (argv[2], the repository's root: this checkout or
// an older one), either as it runs in production (log at info through an asynchronous destination,
// to this process's stdout) or as a bare Fastify server whose GET /auth/me does the store's session
// read on every request and nothing else. Reports what the load needs over IPC.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';

const [root, mode] = process.argv.slice(2) as [string, 'backend' | 'bare'];
const from = (file: string) => import(path.join(root, 'server', 'src', file));
const { buildApp, listeningOrigin } = await from('app.ts');
const { productionLog } = await from('logging/production.ts');
const { hashSecret } = await from('security/tokens.ts');
const { openRepository } = await from('storage/open-repository.ts');

const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-storage-bench-'));
// The load comes from one address: the limiter still runs on every request, but lets it through.
const rateLimits = { perAddress: 1e9, authPerAddress: 1e9, authPerEmail: 1e9 };
// A light password hash, so that a sign-in's storage work is not lost in the hashing.
const passwordCost = { N: 1024, r: 8, p: 1 };
const credentials = { email: 'bench@example.test', password: 'correct horse battery' };
const DRAFT = { name: 'api', description: 'the public API', category: 'web', icon: 'globe', critical: true };

async function prepared(): Promise<{ token: string; moduleId: number }> {
  const setup = await buildApp({ dataDir, rateLimits, passwordCost });
  const signedUp = await setup.inject({ method: 'POST', url: '/auth/register', payload: credentials });
  const { token } = signedUp.json() as { token: string };
  const created = await setup.inject({
    method: 'POST',
    url: '/api/v1/modules',
    headers: { authorization: `Bearer ${token}` },
    payload: { ...DRAFT, posX: 10, posY: 10 },
  });
  await setup.close();
  return { token, moduleId: (created.json() as { module: { id: number } }).module.id };
}

async function bareServer() {
  const repo = await openRepository({ dataDir });
  const app = Fastify({ logger: false });
  app.get('/auth/me', async (request, reply) => {
    const sessionToken = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const session = sessionToken ? await repo.findSession(hashSecret(sessionToken)) : undefined;
    if (!session) return reply.code(401).send({ error: 'unauthorized' });
    const { user } = session;
    return { user: { id: user.id, email: user.email, createdAt: user.createdAt } };
  });
  app.addHook('onClose', () => repo.close());
  return app;
}

const { token, moduleId } = await prepared();
const app =
  mode === 'bare'
    ? await bareServer()
    : await buildApp({ dataDir, rateLimits, passwordCost, loggerInstance: productionLog('info').logger });
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('disconnect', () => {
  void app.close().then(() => rm(dataDir, { recursive: true, force: true }).then(() => process.exit(0)));
});
process.send?.({ url: listeningOrigin(app.server), token, moduleId, credentials, draft: DRAFT });
