import fp from 'fastify-plugin';
import { openSqliteRepository } from '../../storage/sqlite-repository';

export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const repo = openSqliteRepository(dataDir);
    app.decorate('repo', repo);
    app.addHook('onClose', () => repo.close());
  },
  { name: 'db' },
);
