import fp from 'fastify-plugin';
import { EngineAvailability } from '../../availability/engines';

/** How often the store is asked whether it answers (its check pings at most once a second). */
const STORE_CHECK_MS = 2_000;

/** Follows the store and the bus, for the log, the metrics and whoever needs to know. */
export default fp(
  async (app) => {
    const availability = new EngineAvailability(app.log, app.now);
    app.decorate('availability', availability);
    const checkStore = async () => {
      const fault = await app.storageFault().catch((error: Error) => error.message);
      if (fault === undefined) availability.up('store');
      else availability.down('store', fault);
    };
    await checkStore();
    const timer = setInterval(() => void checkStore(), STORE_CHECK_MS);
    timer.unref();
    app.addHook('preClose', async () => clearInterval(timer));

    const redis = app.redis;
    if (redis) {
      availability.up('bus');
      let reason = 'connection lost';
      redis.on('error', (error: NodeJS.ErrnoException) => {
        reason = error.code ?? 'connection lost';
      });
      redis.on('close', () => {
        // Our own quit at shutdown is no outage.
        if (redis.status !== 'end') availability.down('bus', reason);
      });
      redis.on('ready', () => availability.up('bus'));
    }
  },
  { name: 'availability', dependencies: ['db', 'redis'] },
);
