// Benchmark child: a bare Fastify server that serves GET /auth/me from the backend's own store
// (the folder given), making the backend's session look-up (its brief cache included) and nothing else.
import Fastify from 'fastify';
import { listeningOrigin } from '../src/app';
import { DEFAULT_SESSION_LIMITS, Sessions } from '../src/accounts/sessions';
import { hashSecret } from '../src/security/tokens';
import { openRepository } from '../src/storage/open-repository';

const dataDir = process.argv[2] as string;
const repo = await openRepository({ dataDir });
const sessions = new Sessions(repo, DEFAULT_SESSION_LIMITS, Date.now);
const app = Fastify({ logger: false });
app.get('/auth/me', async (request, reply) => {
  const sessionToken = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const user = sessionToken ? await sessions.userOf(hashSecret(sessionToken)) : undefined;
  if (!user) return reply.code(401).send({ error: 'unauthorized' });
  return { user: { id: user.id, email: user.email, createdAt: user.createdAt } };
});
app.addHook('onClose', () => repo.close());
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
if (process.send) process.send({ type: 'ready', url: listeningOrigin(app.server) });
else console.log(listeningOrigin(app.server));
