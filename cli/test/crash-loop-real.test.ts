import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Backoff } from '../src/relay/backoff';
import { createPm2Detector } from '../src/services/pm2';
import { testAgent } from './helpers/agent';
import { ownedBackend } from './helpers/owned-backend';
import { pm2CannotRun, pm2Installed, realPm2Home } from './helpers/real-pm2';
import { startHookReceiver } from './helpers/hooks';
import { tempDir } from './helpers/temp';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

describe.skipIf(!pm2Installed())('a crash loop under the real pm2', () => {
  const { env, pm2 } = realPm2Home('orvek-loop-');

  test(
    'an app that exits 3 s after each start is one crash-loop alert, then one recovery once it stays up',
    { timeout: 150_000 },
    async (context) => {
      const hooks = await startHookReceiver();
      closing.push(() => hooks.close());
      const backend = await ownedBackend(hooks, { crashLoopRestarts: 3, crashLoopWindowSec: 30 });
      closing.push(() => backend.close());

      const scripts = tempDir('orvek-loop-app-');
      const fixed = path.join(scripts, 'fixed');
      fs.writeFileSync(
        path.join(scripts, 'api.js'),
        `const fs = require('fs');
console.log('api starting');
setInterval(() => {}, 1000);
setTimeout(() => { if (!fs.existsSync(${JSON.stringify(fixed)})) { console.error('api: cannot reach its database'); process.exit(3); } }, 3000);
`,
      );
      try {
        await pm2('start', path.join(scripts, 'api.js'), '--name', 'api');
      } catch (error) {
        pm2CannotRun(context, error);
      }
      const startedAt = Date.now();
      const agent = await testAgent(
        { tunnel_enabled: true, backend: backend.url, detector: 'pm2' },
        {
          detectors: [
            createPm2Detector({ env, system: { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now } }),
          ],
          now: Date.now,
          listingTtlMs: 0,
          relay: { backoff: new Backoff({ baseMs: 20, maxMs: 200 }), statusPollMs: 500 },
        },
      );
      await agent.log.logged(/^info relay link up/);

      const first = await hooks.next(60_000);
      const alertedAfter = Date.now() - startedAt;
      expect(first).toMatchObject({
        kind: 'crash-loop',
        service: 'api',
        to: 'failing',
        message: expect.stringMatching(
          /restarted \d+ times in 30 s .*Last exit: exit code 3\. Its logs: "pm2 logs api"/,
        ),
      });
      // While it goes on looping, nothing more is sent.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(hooks.received).toHaveLength(1);

      fs.writeFileSync(fixed, '');
      const fixedAt = Date.now();
      const second = await hooks.next(75_000);
      await context.annotate(`fixed to recovery: ${Math.round((Date.now() - fixedAt) / 1000)} s`);
      expect(second).toMatchObject({ kind: 'up', service: 'api', from: 'offline', to: 'online' });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(hooks.received.map((body) => body.kind)).toEqual(['crash-loop', 'up']);
      await context.annotate(`first crash to alert: ${Math.round((alertedAfter - 3000) / 1000)} s`);
    },
  );
});
