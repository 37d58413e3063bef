import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { BACKEND_PATHS } from '@orvek/protocol';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callBackend } from '@orvek/server/testing/backend';
import { startBackendProcess, type BackendProcess } from './cluster/processes';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';

const FAKETIME = ['x86_64', 'aarch64']
  .map((arch) => `/usr/lib/${arch}-linux-gnu/faketime/libfaketime.so.1`)
  .find((file) => existsSync(file));
const STEP_S = 30;

/** Whether libfaketime is here; under CI=1 its absence fails the file (.ci/run installs it). */
function faketimeAvailable(): boolean {
  if (FAKETIME) return true;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(
      'libfaketime is not installed: CI must run the clock skew tests (bash .ci/run installs it)',
    );
  }
  console.warn('libfaketime is not installed: skipping the clock skew tests (apt-get install faketime)');
  return false;
}

// Two instances on one PostgreSQL, B's clock five minutes ahead (libfaketime): what one dates, the
// other reads with the same clock, the database's.
describe.skipIf(!enginesAvailable('postgresql') || !faketimeAvailable())(
  'an instance with a skewed clock',
  () => {
    const email = 'skew@example.test';
    const password = 'correct horse battery';
    let postgres: PostgresInstance;
    let a: BackendProcess;
    let b: BackendProcess;

    beforeAll(async () => {
      postgres = await startPostgres();
      const settings = {
        DATABASE_URL: await postgres.createDatabase(),
        TWO_STEP_KEY: randomBytes(32).toString('hex'),
      };
      [a, b] = await Promise.all([
        startBackendProcess(settings),
        startBackendProcess({ ...settings, LD_PRELOAD: FAKETIME as string, FAKETIME: '+5m' }),
      ]);
    }, 60_000);

    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await postgres?.stop();
    });

    const login = (instance: BackendProcess) =>
      callBackend<{ challenge?: string; token?: string }>(instance.url, 'POST', BACKEND_PATHS.login, {
        body: { email, password },
      });
    const secondStep = (instance: BackendProcess, challenge: string | undefined, code: string) =>
      callBackend<{ token?: string; code?: string }>(instance.url, 'POST', BACKEND_PATHS.loginSecondStep, {
        body: { challenge, code },
      });

    test('two-step sign-in works across them: challenges last their time, a code used on one locks nothing on the other', async () => {
      // Three codes in a row, all current within one step: begin early enough in it.
      while (Math.floor(Date.now() / 1000) % STEP_S > STEP_S - 8)
        await new Promise((resolve) => setTimeout(resolve, 500));
      const step = Math.floor(Date.now() / 1000 / STEP_S);
      const code = (secret: string, at: number) => generate({ secret, epoch: at * STEP_S });

      const { body: account } = await callBackend<{ token: string }>(a.url, 'POST', BACKEND_PATHS.register, {
        body: { email, password },
      });
      const setup = await callBackend<{ secret: string }>(a.url, 'POST', BACKEND_PATHS.twoStepSetup, {
        token: account.token,
        body: { password },
      });
      const { secret } = setup.body;
      const enabled = await callBackend(a.url, 'POST', BACKEND_PATHS.twoStepEnable, {
        token: account.token,
        body: { code: await code(secret, step - 1) },
      });
      expect(enabled.status).toBe(200);

      // Made on A, answered on B, whose own clock has it expired already.
      const fromA = await login(a);
      const onB = await secondStep(b, fromA.body.challenge, await code(secret, step));
      expect([onB.status, typeof onB.body.token]).toEqual([200, 'string']);
      // The code B took is the step it is by the database's clock, not five minutes on: A takes the next.
      const fromB = await login(b);
      const onA = await secondStep(a, fromB.body.challenge, await code(secret, step + 1));
      expect([onA.status, typeof onA.body.token]).toEqual([200, 'string']);

      // B says its clock is off; A says nothing of its own.
      const health = await Promise.all(
        [a, b].map((instance) =>
          callBackend<{ clock?: { offsetMs: number } }>(instance.url, 'GET', '/healthz'),
        ),
      );
      expect(health[0]?.body.clock).toBeUndefined();
      expect(health[1]?.body.clock?.offsetMs).toBeGreaterThan(-310_000);
      expect(health[1]?.body.clock?.offsetMs).toBeLessThan(-290_000);
    }, 60_000);
  },
);
