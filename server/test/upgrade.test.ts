import { describe, expect } from 'vitest';
import pg from 'pg';
import { connectApp, type Peer } from '@orvek/server/testing/sockets';
import { CLI_TOKEN, clusterTest as test, type Cluster } from './cluster/two-instances';
import { enginesAvailable } from './engines/availability';

/** The agent's longest wait between two attempts, plus the time a registration and an answer take. */
const RECONNECT_MS = 15_000;

async function appliedMigrations(databaseUrl: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT version, applied_at FROM schema_migrations ORDER BY version')).rows;
  } finally {
    await client.end();
  }
}

/**
 * The app's side as the phone does it: one connection through the site, opened again when it
 * closes (an instance stopping, the agent moving), until a status request is answered.
 */
async function statusThroughSite(cluster: Cluster, app: { peer: Peer | undefined }): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > 2 * RECONNECT_MS) throw new Error('no answer through the site');
    if (!app.peer || app.peer.ws.readyState !== app.peer.ws.OPEN) {
      const [peer, answer] = await connectApp(cluster.proxy.wssUrl, CLI_TOKEN, cluster.session, {
        ca: cluster.proxy.ca,
      }).catch(() => [undefined, undefined] as const);
      app.peer = answer?.type === 'connected' ? peer : undefined;
      if (!app.peer) {
        peer?.ws.terminate();
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
    }
    const peer = app.peer;
    const answer = await Promise.race([
      cluster.ask(peer, 'GET', '/v1/status').catch(() => undefined),
      peer.closed.then(() => undefined),
    ]);
    if (answer?.status === 200) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))('a rolling upgrade', () => {
  test('one instance at a time, with the agent and an app connected: each pause is one reconnect, no migration runs again', async ({
    cluster,
  }) => {
    const before = await appliedMigrations(cluster.settings.DATABASE_URL as string);
    expect(before.length).toBeGreaterThan(0);
    const app: { peer: Peer | undefined } = { peer: undefined };
    await statusThroughSite(cluster, app);

    const pauses: number[] = [];
    for (const port of cluster.instances.map((instance) => instance.process.port)) {
      const instance = cluster.instances.find((candidate) => candidate.process.port === port);
      if (!instance) throw new Error(`no instance on ${port}`);
      const stoppedAt = Date.now();
      const restarted = cluster.restartInstance(instance);
      // The other instance serves meanwhile: the agent and the app move to it if they were here.
      await statusThroughSite(cluster, app);
      pauses.push(Date.now() - stoppedAt);
      await restarted;
    }
    for (const pause of pauses) expect(pause).toBeLessThan(RECONNECT_MS);
    // Both are the new code now, and the agent is held by one of them.
    expect(cluster.instances).toHaveLength(2);
    const holder = await cluster.presentHolder();
    expect(cluster.instances.map((instance) => instance.id)).toContain(holder);
    expect(await statusThroughSite(cluster, app)).toBeLessThan(RECONNECT_MS);
    // Each step is applied once: the restarts found the schema current and left its rows alone.
    expect(await appliedMigrations(cluster.settings.DATABASE_URL as string)).toEqual(before);
    app.peer?.ws.terminate();
  }, 120_000);
});
