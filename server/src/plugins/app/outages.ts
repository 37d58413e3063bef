/*
 * Shares one outage tracker with the app and stops its probe timer on close.
 */
import fp from 'fastify-plugin';
import { EngineOutages } from '../../outages/engines';

export default fp(
  async (app) => {
    const outages = new EngineOutages(app.log);
    app.decorate('outages', outages);
    app.addHook('onClose', async () => outages.close());
  },
  { name: 'outages' },
);
