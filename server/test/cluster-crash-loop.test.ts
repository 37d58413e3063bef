/*
 * Runs a crash loop for real: a PM2 app that keeps exiting, an agent that reports it to a pair of
 * backend instances, and a local receiver for the alert webhooks. The test saves a low threshold,
 * starts the app, waits for the alert, then creates a file that lets the app stay up and waits for
 * the recovery. The webhooks are counted last, so an extra one for a single restart would fail it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AlertWebhookBody } from '@orvek/protocol';
import { describe, expect } from 'vitest';
import { callBackend } from '@orvek/server/testing/backend';
import { BIN_DIR } from './cluster/pm2';
import { clusterTest as test } from './cluster/two-instances';
import { enginesAvailable } from './engines/availability';
import { startWebhookReceiver } from './helpers/webhook-receiver';

const run = promisify(execFile);

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))(
  'a crash loop behind two instances',
  () => {
    test('a PM2 app that exits 3 s after each start: one crash-loop alert, one recovery once it stays up', async ({
      cluster,
      annotate,
    }) => {
      const receiver = await startWebhookReceiver();
      const scripts = await mkdtemp(path.join(tmpdir(), 'orvek-loop-'));
      try {
        const [holder] = await cluster.holderAndOther();
        const servers = await callBackend<{ servers: { id: string }[] }>(
          holder.process.url,
          'GET',
          '/api/v1/servers',
          {
            token: cluster.session,
          },
        );
        const serverId = servers.body.servers[0]?.id as string;
        // Saved on the instance that holds the agent, which tells it the threshold at once.
        const saved = await callBackend(
          holder.process.url,
          'PUT',
          `/api/v1/servers/${serverId}/alerts/settings`,
          {
            token: cluster.session,
            body: {
              emailEnabled: false,
              webhookUrl: receiver.url,
              fallDelaySec: 1,
              recoveryDelaySec: 1,
              disconnectDelaySec: 120,
              locale: 'en',
              mutes: [],
              crashLoopRestarts: 3,
              crashLoopWindowSec: 30,
            },
          },
        );
        expect(saved.status).toBe(200);

        const fixed = path.join(scripts, 'fixed');
        const script = path.join(scripts, 'api.js');
        // The interval keeps the app alive; 3 s into a run it exits with code 3 unless the `fixed`
        // file exists. At a little over 3 s a round, the third restart comes after about 10 s,
        // well inside the 30 s window.
        await writeFile(
          script,
          `setInterval(() => {}, 1000);
setTimeout(() => { if (!require('fs').existsSync(${JSON.stringify(fixed)})) process.exit(3); }, 3000);
`,
        );
        // PM2_HOME selects the cluster's own daemon; with another home, `pm2 start` would put the
        // app under a different one.
        const env = { PATH: process.env.PATH, HOME: cluster.pm2Home, PM2_HOME: cluster.pm2Home };
        await run(path.join(BIN_DIR, 'pm2'), ['start', script, '--name', 'api'], { env });
        const startedAt = Date.now();

        const first = JSON.parse((await receiver.request(0, 90_000)).body) as AlertWebhookBody;
        const alertedAfter = Date.now() - startedAt;
        expect(first).toMatchObject({ kind: 'crash-loop', service: 'api', to: 'failing' });
        expect(first.message).toContain('Its logs: "pm2 logs api" on the server.');

        // The app looks for this file in each run, so it stays up without being restarted by hand.
        await writeFile(fixed, '');
        const second = JSON.parse((await receiver.request(1, 90_000)).body) as AlertWebhookBody;
        expect(second).toMatchObject({ kind: 'up', service: 'api' });
        // Longer than the 1 s delays saved above, so a surplus alert has time to arrive before the
        // count.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(
          receiver.received.map((request) => (JSON.parse(request.body) as AlertWebhookBody).kind),
        ).toEqual(['crash-loop', 'up']);
        await annotate(`pm2 start to the crash-loop alert: ${Math.round(alertedAfter / 1000)} s`);
      } finally {
        await receiver.close();
        await rm(scripts, { recursive: true, force: true });
      }
    }, 240_000);
  },
);
