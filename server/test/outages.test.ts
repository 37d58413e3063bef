/*
 * Stops real PostgreSQL and Redis under two running backends and checks what callers, the health
 * route and the logs say while an engine is away and after it returns. Both backends share one
 * database and one Redis, and each writes to its own captured log. The tests share this setup and
 * run in order, so each one must leave its engine running again and both instances healthy for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ERROR_CODES } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { logLines } from './helpers/log-lines';

describe.skipIf(!enginesAvailable('postgresql', 'redis'))(
  'outages of the engines under two instances',
  () => {
    let postgres: PostgresInstance;
    let redis: RedisInstance;
    let instances: [Backend, Backend];
    let session: string;
    // One capture per instance, in the same order as the instances, so a count such as [1, 1]
    // reads as one line from each.
    const logs = [logLines(), logLines()];

    beforeAll(async () => {
      // PostgreSQL is started as restartable because the first test pauses and resumes it with its
      // data in place.
      [postgres, redis] = await Promise.all([startPostgres({ restartable: true }), startRedis()]);
      const databaseUrl = await postgres.createDatabase();
      instances = (await Promise.all(
        logs.map(({ stream }) =>
          startBackend({ databaseUrl, redisUrl: redis.url, logger: { level: 'info', stream } }),
        ),
      )) as [Backend, Backend];
      session = await instances[0].signUp();
    }, 60_000);

    afterAll(async () => {
      // The optional calls matter when the setup failed halfway: whatever did start is still
      // stopped, and the first error is not hidden by a second one here.
      await Promise.all(instances?.map((instance) => instance.close()) ?? []);
      await Promise.all([postgres?.stop(), redis?.stop()]);
    });

    const health = (instance: Backend) => instance.call('GET', '/healthz');
    // Counts over the whole run so far, not since the last call. Each message is therefore
    // expected once in total per instance.
    const linesWith = (text: string) =>
      logs.map(({ lines }) => lines.filter((line) => line.includes(text)).length);
    const healthy = { status: 'ok', engines: { postgresql: 'up', redis: 'up' } };

    test('PostgreSQL stopped: 503 naming it on both, /healthz follows it away and back, one log line each way', async () => {
      for (const instance of instances) expect((await health(instance)).body).toEqual(healthy);
      await postgres.pause();
      for (const instance of instances) {
        // Several failing requests in a row, followed by a health check, are what make the later
        // count meaningful: four answers of 503 per instance must still leave a single log line.
        for (let i = 0; i < 3; i++) {
          const answer = await instance.call('GET', '/api/v1/modules', { token: session });
          expect([answer.status, answer.body]).toEqual([
            503,
            { error: 'PostgreSQL unavailable', code: ERROR_CODES.postgresqlUnavailable },
          ]);
        }
        const down = await health(instance);
        expect([down.status, down.body]).toEqual([
          503,
          { status: 'error', error: 'PostgreSQL unavailable', engines: { postgresql: 'down', redis: 'up' } },
        ]);
      }
      expect(linesWith('PostgreSQL is unavailable')).toEqual([1, 1]);

      await postgres.resume();
      // Back within a few seconds, not after the memory of past faults runs out.
      for (const instance of instances) {
        // Repeats the check every 200 ms until it stops throwing, for at most ten seconds, since
        // an instance needs a moment to notice that the engine is back.
        await vi.waitFor(async () => expect((await health(instance)).body).toEqual(healthy), {
          timeout: 10_000,
          interval: 200,
        });
        expect((await instance.call('GET', '/api/v1/modules', { token: session })).status).toBe(200);
      }
      expect(linesWith('PostgreSQL is back')).toEqual([1, 1]);
    }, 60_000);

    test('Redis stopped: sign-in answers 503 naming it on both, /healthz follows it away and back', async () => {
      await redis.stop();
      for (const instance of instances) {
        // A 503 is expected in place of a verdict on the credentials, so the address does not have
        // to belong to an account.
        const refused = await instance.call('POST', '/auth/login', {
          body: { email: 'someone@example.test', password: 'whatever1' },
        });
        expect([refused.status, refused.body]).toEqual([
          503,
          { error: 'Redis unavailable', code: ERROR_CODES.redisUnavailable },
        ]);
        // Only the stopped engine may read as down; PostgreSQL stays up here, which shows that the
        // two are tracked separately.
        const down = await health(instance);
        expect([down.status, down.body]).toEqual([
          503,
          { status: 'error', error: 'Redis unavailable', engines: { postgresql: 'up', redis: 'down' } },
        ]);
      }
      expect(linesWith('Redis is unavailable')).toEqual([1, 1]);

      await redis.start();
      for (const instance of instances) {
        await vi.waitFor(async () => expect((await health(instance)).body).toEqual(healthy), {
          timeout: 10_000,
          interval: 200,
        });
      }
      expect(linesWith('Redis is back')).toEqual([1, 1]);
    }, 60_000);
  },
);
