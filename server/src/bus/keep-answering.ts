import type { Redis } from 'ioredis';

/** How often a connection to Redis is asked whether it still answers. */
export const REDIS_PING_EVERY_MS = 1_000;

/** Pings left unanswered in a row before the connection is taken for cut: one may be a busy moment. */
const SILENT_PINGS = 2;

/**
 * Pings the connection every `everyMs`; SILENT_PINGS pings in a row left unanswered past the command
 * time limit drop the connection, which then reconnects. A cut that drops packets silently never
 * closes a socket by itself: without this, a subscriber would wait on it for ever, and Redis would
 * hand over what it held for it whenever the link healed.
 */
export function keepAnswering(
  redis: Redis,
  onSilent: (reason: string) => void,
  everyMs = REDIS_PING_EVERY_MS,
): () => void {
  let asking = false;
  let unanswered = 0;
  const timer = setInterval(() => {
    if (asking || redis.status !== 'ready') return;
    asking = true;
    redis
      .ping()
      .then(
        () => (unanswered = 0),
        (error: unknown) => {
          if (redis.status !== 'ready' || ++unanswered < SILENT_PINGS) return;
          unanswered = 0;
          onSilent(error instanceof Error ? error.message : String(error));
          redis.disconnect(true);
        },
      )
      .finally(() => (asking = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
