import fp from 'fastify-plugin';
import { openSqliteRepository } from '../../storage/sqlite-repository';
import { watchStorage } from '../../storage/watched';

export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const storage = watchStorage(openSqliteRepository(dataDir), app.now);
    app.decorate('repo', storage.repo);
    app.decorate('storageFault', storage.fault);
    app.addHook('onClose', () => storage.repo.close());
  },
  { name: 'db' },
);
