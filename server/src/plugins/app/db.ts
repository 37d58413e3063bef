import fp from 'fastify-plugin';
import { isUnreachable } from '../../outages/engines';
import { engineOf } from '../../storage/engine';
import { openRepository, type StoreOptions } from '../../storage/open-repository';
import { watchStorage } from '../../storage/watched';

export default fp<StoreOptions>(
  async (app, store) => {
    const repo = await openRepository(store);
    const engine = engineOf(store.databaseUrl);
    app.outages.watch(engine, () => repo.ping());
    // A database that cannot be reached is an outage, followed by its own probe; other faults are remembered.
    const storage = watchStorage(repo, app.now, (error) => {
      if (engine !== 'postgresql' || !isUnreachable(error)) return false;
      app.outages.down(engine, (error as { code?: string }).code ?? (error as Error).message);
      return true;
    });
    app.decorate('repo', storage.repo);
    app.decorate('storageFault', async () => {
      // Coming back is the probe's to say: a ping answered a moment ago may predate the outage.
      const fault = await storage.fault();
      if (fault !== undefined && engine === 'postgresql') app.outages.down(engine, fault);
      return fault;
    });
    app.addHook('onClose', () => storage.repo.close());
  },
  { name: 'db', dependencies: ['outages'] },
);
