import fp from 'fastify-plugin';
import { EngineAway, isUnreachable } from '../../outages/engines';
import { engineOf } from '../../storage/engine';
import { openRepository, type StoreOptions } from '../../storage/open-repository';
import { watchStorage } from '../../storage/watched';

export default fp<StoreOptions>(
  async (app, store) => {
    const repo = await openRepository(store);
    const engine = engineOf(store.databaseUrl);
    app.outages.watch(engine, () => repo.ping());
    // A database that cannot be reached is an outage, followed by its own probe; other faults are remembered.
    const storage = watchStorage(
      repo,
      app.now,
      (error) => {
        if (engine !== 'postgresql' || !isUnreachable(error)) return false;
        app.outages.down(engine, (error as { code?: string }).code ?? (error as Error).message);
        return true;
      },
      () => (engine === 'postgresql' && app.outages.isDown(engine) ? new EngineAway(engine) : undefined),
    );
    app.decorate('repo', storage.repo);
    app.decorate('storageFault', async () => {
      // Known away: said at once, not after a ping's time limit.
      if (engine === 'postgresql' && app.outages.isDown(engine)) return 'unavailable';
      // Coming back is the probe's to say: a ping answered a moment ago may predate the outage.
      const fault = await storage.fault();
      if (fault !== undefined && engine === 'postgresql') app.outages.down(engine, fault);
      return fault;
    });
    // Instances on one database date what they write by its clock, not by their own.
    if (engine === 'postgresql') {
      await app.clock.follow(() => repo.databaseTime());
      app.addHook('onClose', async () => app.clock.stop());
    }
    app.addHook('onClose', () => storage.repo.close());
  },
  { name: 'db', dependencies: ['outages'] },
);
