/*
 * Cuts the network between an agent and its backend with a pausable proxy, makes a service fall
 * during the silence, and checks the alert that the owner's hook gets afterwards. The fall travels
 * from a rewritten process list into the agent's unacknowledged reports, then over the restored
 * link to the backend and on to the hook receiver. Each step waits for the one before it, because
 * a fall reported before the cut would prove nothing about the kept reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { Backoff } from '../src/relay/backoff';
import { testAgent } from './helpers/agent';
import { startHookReceiver } from './helpers/hooks';
import { ownedBackend } from './helpers/owned-backend';
import { pausableProxy } from './helpers/pausable-proxy';

/**
 * Closers run newest first, so the backend is gone before the hook receiver it posts to. Taking
 * them out with splice leaves the list empty for the next test.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

test('a fall while the relay link is silent reaches the owner once the link is back, dated when it happened', async () => {
  const hooks = await startHookReceiver();
  closing.push(() => hooks.close());
  const backend = await ownedBackend(hooks);
  closing.push(() => backend.close());
  const proxy = await pausableProxy(backend.port);
  const agent = await testAgent(
    { tunnel_enabled: true, backend: proxy.origin },
    {
      now: Date.now,
      listingTtlMs: 0,
      relay: {
        backoff: new Backoff({ baseMs: 100, maxMs: 500 }),
        statusPollMs: 100,
        heartbeatMs: 1000,
        handshakeTimeoutMs: 2000,
      },
    },
  );
  await agent.log.logged(/^info relay link up/);
  // The backend vouches for the agent's times only from a link it heard from: on a slow machine the
  // cut could come before the first report was stored.
  await expect.poll(() => backend.heard('api', 'online'), { timeout: 10_000 }).toBe(true);

  proxy.pause();
  await agent.log.logged(/relay link down/);
  const processes = path.join(agent.tools.dir, 'pm2-processes.json');
  const fellAt = Date.now();
  fs.writeFileSync(
    processes,
    fs.readFileSync(processes, 'utf8').replaceAll(/"status": ?"online"/g, '"status": "stopped"'),
  );
  // Seen and kept while the link is down.
  await expect
    .poll(() => agent.relay.report?.unacknowledged().some((frame) => frame.type === 'service-change'), {
      timeout: 5000,
    })
    .toBe(true);
  // Sets the fall well apart from the reconnection, so the bound of restoredAt minus 2000 can tell
  // the two times apart.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  expect(hooks.received).toEqual([]);

  proxy.resume();
  const restoredAt = Date.now();
  const alert = await hooks.next(20_000);
  expect(alert).toMatchObject({ kind: 'down', service: 'api', to: 'offline' });
  // The agent's time of the fall, not the reconnection's.
  const at = Date.parse(alert.at);
  expect(at).toBeGreaterThanOrEqual(fellAt - 1000);
  expect(at).toBeLessThan(restoredAt - 2000);
  await expect.poll(() => agent.relay.report?.unacknowledged().length, { timeout: 10_000 }).toBe(0);
  // Leaves time for a repeated alert to arrive before they are counted.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(hooks.received.filter((body) => body.kind === 'down')).toHaveLength(1);
}, 60_000);
