import fp from 'fastify-plugin';

export default fp<{ redisUrl?: string }>(
  async (app, { redisUrl }) => {
    if (!redisUrl) {
      app.decorate('redis', null);
      return;
    }
    // Loaded only when asked for, like the PostgreSQL client.
    const { connectRedis } = await import('../../bus/redis-connection');
    const redis = await connectRedis(redisUrl);
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'redis' },
);
