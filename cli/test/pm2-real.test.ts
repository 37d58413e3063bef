/*
 * Drives the detector against a live PM2 daemon in a home of its own, going from listing to logs
 * to control. The service objects that a listing returns are what `logs` and `control` take, and a
 * fresh listing after a control call shows its effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createPm2Detector } from '../src/services/pm2';
import type { DetectedService } from '../src/services/types';
import { pm2CannotRun, pm2Installed, realPm2Home } from './helpers/real-pm2';
import { tempDir } from './helpers/temp';

describe.skipIf(!pm2Installed())('with the real pm2', () => {
  const { env, pm2 } = realPm2Home('orvek-pm2-');

  test(
    'lists, reads the logs of, stops, starts and restarts two processes',
    { timeout: 90_000 },
    async (context) => {
      const scripts = tempDir('orvek-apps-');
      for (const name of ['alpha', 'beta']) {
        // The printed line gives the log test something to find, and the idle timer keeps the
        // process from ending.
        fs.writeFileSync(
          path.join(scripts, `${name}.js`),
          `console.log('${name} is up'); setInterval(() => {}, 1000);\n`,
        );
      }
      // Only a failure to start the apps is handed to the helper; later failures stay ordinary
      // test failures.
      try {
        await pm2('start', path.join(scripts, 'alpha.js'), '--name', 'alpha');
        await pm2('start', path.join(scripts, 'beta.js'), '--name', 'beta');
      } catch (error) {
        pm2CannotRun(context, error);
      }
      const detector = createPm2Detector({
        env,
        system: { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now },
      });
      expect(await detector.presence()).toMatchObject({ present: true });
      const byName = async () =>
        new Map((await detector.list()).map((service) => [service.status.name, service]));
      const states = async () =>
        [...(await byName())].map(([name, service]) => [name, service.status.status]);

      expect(await states()).toEqual([
        ['alpha', 'online'],
        ['beta', 'online'],
      ]);
      const alpha = (await byName()).get('alpha') as DetectedService;
      // Output reaches the log some time after the process counts as online, hence the polling.
      await expect.poll(() => detector.logs(alpha, 10), { timeout: 10_000 }).toContain('alpha is up');

      const beta = (await byName()).get('beta') as DetectedService;
      await detector.control(beta, 'stop');
      // No polling here: once `control` resolves, the next listing must already show the change. A
      // stopped service stays listed, as offline.
      expect(await states()).toEqual([
        ['alpha', 'online'],
        ['beta', 'offline'],
      ]);
      await detector.control(beta, 'start');
      await detector.control(alpha, 'restart');
      const after = await byName();
      expect(after.get('beta')?.status.status).toBe('online');
      expect(after.get('alpha')?.status.restarts).toBeGreaterThanOrEqual(1);
    },
  );
});
