/*
 * Tests the RPC link to PM2 from both ends. With a real daemon, one detector is kept through a
 * restart and a shutdown, to show that it reuses its connection and finds a new daemon without
 * being rebuilt. With a mute socket or none, the three failure kinds are told apart: `timeout`,
 * `closed` and `unreachable`.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createPm2Detector } from '../src/services/pm2';
import { Pm2RpcClient, Pm2RpcError } from '../src/services/pm2-rpc';
import { pm2CannotRun, pm2Installed, realPm2Home } from './helpers/real-pm2';
import { tempDir } from './helpers/temp';
const system = { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now };

/** Connections accepted on a Unix socket, from the kernel's table (the listener is not one). */
function acceptedOn(socketPath: string): number {
  // The sixth column is the socket state, where 03 means connected and a listener shows 01. The
  // connecting end has no path of its own, so one link counts once. The blank before the path
  // makes the whole path match, not just its tail.
  return fs
    .readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .filter((line) => line.endsWith(` ${socketPath}`))
    .filter((line) => line.split(/\s+/)[5] === '03').length;
}

describe.skipIf(!pm2Installed())('the RPC link to a real PM2 daemon', () => {
  const { home, env, pm2 } = realPm2Home('orvek-rpc-');
  const socketPath = path.join(home, 'rpc.sock');

  test(
    'lists over one lasting connection, and finds the daemon again after it restarts',
    { timeout: 120_000 },
    async (context) => {
      const scripts = tempDir('orvek-apps-');
      const script = path.join(scripts, 'idle.js');
      fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
      try {
        await pm2('start', script, '--name', 'idle');
      } catch (error) {
        pm2CannotRun(context, error);
      }
      const detector = createPm2Detector({ env, system, rpcTimeoutMs: 10_000 });
      const names = async () => (await detector.list()).map((service) => service.status.name);

      expect(await names()).toEqual(['idle']);
      expect(await names()).toEqual(['idle']);
      // Two listings, still one connection: the second reused the link of the first.
      expect(acceptedOn(socketPath)).toBe(1);

      // Stops the daemon and starts a new one that takes the processes back.
      await pm2('update');
      expect(await names()).toEqual(['idle']);
      // One again, not two: the link to the old daemon must be gone and not linger beside the new
      // one.
      expect(acceptedOn(socketPath)).toBe(1);

      // No daemon at all: nothing to list, and none is started by asking.
      await pm2('kill');
      expect(await detector.list()).toEqual([]);
      // PM2 writes this file when its daemon starts, so its absence shows that the listing
      // launched none.
      expect(fs.existsSync(path.join(home, 'pm2.pid'))).toBe(false);

      await pm2('start', script, '--name', 'again');
      // `idle` went with the killed daemon, so the same detector must list the new daemon's app
      // alone.
      expect(await names()).toEqual(['again']);
    },
  );
});

describe('a socket that answers nothing', () => {
  async function silentServer() {
    const socketPath = path.join(tempDir('orvek-silent-'), 'rpc.sock');
    const accepted: net.Socket[] = [];
    // Reads and drops what comes, so it sees the other side hang up.
    const server = net.createServer((connection) => accepted.push(connection.resume()));
    server.listen(socketPath);
    // Listening begins asynchronously; a client that connected earlier could find no socket.
    await once(server, 'listening');
    return { socketPath, accepted, server, close: () => server.close() };
  }

  test('every call gives up at its time limit, and the link is dropped', async () => {
    const silent = await silentServer();
    try {
      const client = new Pm2RpcClient({ socketPath: silent.socketPath, timeoutMs: 200 });
      const first = client.call('getMonitorData', {});
      await expect(first).rejects.toThrow(new Pm2RpcError('timeout', 'no answer within 200 ms'));
      // The same settled promise is examined twice, first for its message and then for its failure
      // kind.
      await expect(first).rejects.toMatchObject({ failure: 'timeout' });
      // Waits until the server side sees the hang-up, which shows that the client closed the link
      // and did not merely give up on the answer.
      await once(silent.accepted[0]!, 'close');
      // The next call opens a new link, and is held to the same limit.
      await expect(client.call('getMonitorData', {})).rejects.toMatchObject({ failure: 'timeout' });
      expect(silent.accepted).toHaveLength(2);
    } finally {
      silent.close();
    }
  });

  test('through the detector it is a clear listing error', async () => {
    const silent = await silentServer();
    try {
      // PM2_HOME alone leads to the mute socket; the other paths do not exist, so no installed pm2
      // can answer instead.
      const env = { PATH: '/nonexistent', PM2_HOME: path.dirname(silent.socketPath), HOME: '/nonexistent' };
      const detector = createPm2Detector({ env, system, rpcTimeoutMs: 200 });
      await expect(detector.list()).rejects.toThrow('pm2 daemon failed: no answer within 200 ms');
    } finally {
      silent.close();
    }
  });

  test('a daemon that goes away during a call fails it at once', async () => {
    const silent = await silentServer();
    try {
      // The limit is far longer than the test needs, so a quick rejection can only come from the
      // lost connection.
      const client = new Pm2RpcClient({ socketPath: silent.socketPath, timeoutMs: 60_000 });
      const call = client.call('getMonitorData', {});
      // Waiting for the connection after making the call misses nothing: the event cannot be
      // delivered before this code yields.
      const [connection] = (await once(silent.server, 'connection')) as [net.Socket];
      connection.destroy();
      await expect(call).rejects.toMatchObject({ failure: 'closed' });
    } finally {
      silent.close();
    }
  });

  test('no socket at all is told apart: no daemon runs', async () => {
    const client = new Pm2RpcClient({ socketPath: path.join(tempDir(), 'rpc.sock'), timeoutMs: 60_000 });
    await expect(client.call('getMonitorData', {})).rejects.toMatchObject({ failure: 'unreachable' });
  });
});
