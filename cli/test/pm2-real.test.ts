import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { createPm2Detector } from '../src/services/pm2';
import type { DetectedService } from '../src/services/types';
import { tempDir } from './helpers/temp';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pm2Bin = path.join(root, 'node_modules', '.bin', 'pm2');

describe.skipIf(!fs.existsSync(pm2Bin))('with the real pm2', () => {
  const home = fs.mkdtempSync('/tmp/orvek-pm2-');
  const env = {
    PATH: [path.dirname(pm2Bin), path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter),
    PM2_HOME: home,
    HOME: home,
  };
  const pm2 = (...args: string[]) => run(pm2Bin, args, { env, timeout: 30_000 });

  afterAll(async () => {
    await pm2('kill').catch(() => undefined);
    fs.rmSync(home, { recursive: true, force: true });
  });

  test(
    'lists, reads the logs of, stops, starts and restarts two processes',
    { timeout: 90_000 },
    async (context) => {
      const scripts = tempDir('orvek-apps-');
      for (const name of ['alpha', 'beta']) {
        fs.writeFileSync(
          path.join(scripts, `${name}.js`),
          `console.log('${name} is up'); setInterval(() => {}, 1000);\n`,
        );
      }
      try {
        await pm2('start', path.join(scripts, 'alpha.js'), '--name', 'alpha');
        await pm2('start', path.join(scripts, 'beta.js'), '--name', 'beta');
      } catch (error) {
        context.skip(`pm2 cannot run here: ${(error as Error).message}`);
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
      await expect.poll(() => detector.logs(alpha, 10), { timeout: 10_000 }).toContain('alpha is up');

      const beta = (await byName()).get('beta') as DetectedService;
      await detector.control(beta, 'stop');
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
