import { Redis } from 'ioredis';

/** How long a start waits for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 5_000;
/** A command that gets no answer in this time fails, so that a stuck Redis never holds a request. */
const COMMAND_TIMEOUT_MS = 1_000;

/**
 * A connection to the Redis that instances share. While Redis is unreachable its commands fail at
 * once instead of queueing (callers fall back or refuse cleanly) and it keeps reconnecting.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    maxRetriesPerRequest: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
  });
  // Outages are handled by the callers; the client's own error events are only noise.
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`Redis (REDIS_URL) cannot be reached: ${(error as Error).message}`, { cause: error });
  }
  return redis;
}
