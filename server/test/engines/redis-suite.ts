import type { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { connectRedis } from '../../src/bus/redis-connection';
import { startRedis, type RedisInstance } from './redis';

/**
 * A private Redis for one suite, started before its tests with a client of the backend's kind, both
 * stopped after them. Read the fields inside the tests.
 */
export function redisForSuite(): { server: RedisInstance; client: Redis } {
  const suite = {} as { server: RedisInstance; client: Redis };
  beforeAll(async () => {
    suite.server = await startRedis();
    suite.client = await connectRedis(suite.server.url);
  });
  afterAll(async () => {
    suite.client?.disconnect();
    await suite.server?.stop();
  });
  return suite;
}
