/*
 * Connects to Redis when a URL is given and shares the client as `app.redis`; connection events
 * and missing answers are reported to `app.outages`.
 */
import fp from 'fastify-plugin';

export default fp<{ redisUrl?: string }>(
  async (app, { redisUrl }) => {
    if (!redisUrl) {
      // Decorated even without Redis: other plugins branch on `app.redis` being null.
      app.decorate('redis', null);
      return;
    }
    // Loaded only when asked for, like the PostgreSQL client.
    const { connectRedis } = await import('../../bus/redis-connection');
    const { keepAnswering } = await import('../../bus/keep-answering');
    const redis = await connectRedis(redisUrl);
    app.decorate('redis', redis);
    app.outages.watch('redis', async () => {
      // Fails the probe at once, without sending a ping on a connection that is not ready.
      if (redis.status !== 'ready') throw new Error(`Redis connection ${redis.status}`);
      await redis.ping();
    });
    redis.on('close', () => app.outages.down('redis', 'connection closed'));
    redis.on('ready', () => app.outages.up('redis'));
    const stopPinging = keepAnswering(redis, (reason) => app.outages.down('redis', `no answer: ${reason}`));
    app.addHook('onClose', async () => {
      stopPinging();
      // A quit that fails drops the connection instead, so shutdown goes on.
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'redis', dependencies: ['outages'] },
);
