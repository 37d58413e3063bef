import fp from 'fastify-plugin';
import { openRepository, type StoreOptions } from '../../storage/open-repository';
import { watchStorage } from '../../storage/watched';

export default fp<StoreOptions>(
  async (app, store) => {
    const storage = watchStorage(await openRepository(store), app.now);
    app.decorate('repo', storage.repo);
    app.decorate('storageFault', storage.fault);
    app.addHook('onClose', () => storage.repo.close());
  },
  { name: 'db' },
);
