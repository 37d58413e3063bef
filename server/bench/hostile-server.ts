// Benchmark child: the real backend with its default limits on a free loopback port; scrypt is made
// cheaper only so that a flood of sign-ins measures the tables, not the hashing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, listeningOrigin } from '../src/app';

const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-hostile-'));
const app = await buildApp({ dataDir, passwordCost: { N: 1024, r: 8, p: 1 } });
await app.listen({ host: '127.0.0.1', port: 0 });
// Between rounds the bench asks for full collections, so RSS shows what is kept rather than garbage not yet swept.
process.on('message', (message: { type: string }) => {
  if (message.type !== 'collect') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // The sockets of the last requests finish closing on the next turns: collect once more after them.
  setTimeout(() => {
    gc?.();
    process.send?.({ type: 'collected' });
  }, 200);
});
process.on('disconnect', () => {
  void app.close().then(() => rm(dataDir, { recursive: true, force: true }).then(() => process.exit(0)));
});
process.send?.({ type: 'ready', url: listeningOrigin(app.server), pid: process.pid });
