/*
 * Drives the Docker and PM2 detectors against a live Podman engine and a live PM2, and reads the
 * results through the agent's own routes. One engine serves the whole suite: the setup hook starts
 * a container and a PM2 process that share the name shop, and the tests build their own agents on
 * top of them. Order matters, because containers started by one test stay for the next, the first
 * test leaves shop running for later ones, and the closing test takes the engine's socket away for
 * good.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONFIRM_ARM_ACTIONS, type ServiceStatus } from '@orvek/protocol';
import { collectChecks } from '../src/commands/doctor';
import { writeConfigFile } from '../src/config/file';
import { resolveConfigPaths } from '../src/config/paths';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { createDockerDetector } from '../src/services/docker';
import type { CgroupRoots } from '../src/services/docker-cgroup';
import { createPm2Detector } from '../src/services/pm2';
import { testAgent, TEST_TOKEN } from './helpers/agent';
import { IMAGE, podmanEngine, podmanMissing, type PodmanEngine } from './helpers/podman';
import { realPm2Home } from './helpers/real-pm2';
import { orvekInBackground } from './helpers/cli';
import { tempDir } from './helpers/temp';

const system = { totalMemoryBytes: () => os.totalmem(), now: Date.now };
/**
 * Already a JSON string, since it is handed over as the raw request body. Fifteen minutes outlasts
 * the 120 s limit of a test, so arming cannot run out between the arm call and the action that
 * follows it.
 */
const ARM = JSON.stringify({ duration_minutes: 15, confirm: CONFIRM_ARM_ACTIONS, device_label: 'phone' });

describe.skipIf(podmanMissing())('with a real Podman engine', { timeout: 120_000 }, () => {
  let engine: PodmanEngine;
  const { env: pm2Env, pm2, home: pm2Home } = realPm2Home('orvek-pm2-ctr-');
  // A function rather than a constant: engine is assigned in beforeAll, so reading its socket path
  // while the suite is still being defined would throw.
  const dockerEnv = () => ({ DOCKER_HOST: `unix://${engine.socketPath}` });

  /** A container on no network (nothing here may touch the machine's), its command run by sh. */
  const runContainer = (name: string, script: string, ...flags: string[]) =>
    engine.podman(
      'run',
      '--detach',
      '--network',
      'none',
      '--name',
      name,
      ...flags,
      IMAGE,
      'sh',
      '-c',
      script,
    );

  /** An agent that polls afresh every time, with the real PM2 and the engine behind it. */
  const agentWith = (fields: { allow_actions?: boolean } = {}, cgroupRoots?: CgroupRoots) =>
    testAgent(fields, {
      detectors: [
        createPm2Detector({ env: pm2Env, system }),
        createDockerDetector({ env: dockerEnv(), system, cgroupRoots }),
      ],
      listingTtlMs: 0,
    });

  // Keyed by name, so a service that is not listed reads as undefined. Should two entries carry
  // one name, the later would hide the earlier, which is why the first test looks up both shop and
  // docker:shop.
  const statuses = async (agent: Awaited<ReturnType<typeof agentWith>>) => {
    const body = (await (await agent.call('/v1/status')).json()) as { services: ServiceStatus[] };
    return new Map(body.services.map((service) => [service.name, service]));
  };

  /** A change made outside the agent is seen once the engine's event for it came: within seconds. */
  const statusOnceTold = async (
    agent: Awaited<ReturnType<typeof agentWith>>,
    name: string,
    wanted: string,
  ) => {
    // The loop looks at least once and hands back the last status it saw instead of throwing at
    // the deadline. The caller's expect then fails with the status that was really there.
    const until = Date.now() + 5000;
    let seen: string | undefined;
    do {
      seen = (await statuses(agent)).get(name)?.status;
      if (seen === wanted) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } while (Date.now() < until);
    return seen;
  };

  // The engine has to exist and serve its socket before any agent can ask it. The hook carries its
  // own limit because the suite's timeout option covers tests, not hooks.
  beforeAll(async () => {
    engine = await podmanEngine();
    await engine.serve();
    await runContainer('shop', 'echo shop is up; while true; do sleep 1; done');
    // A PM2 process of the same name as the container; its script lives in the PM2 home.
    const script = path.join(pm2Home, 'shop.js');
    // The empty interval keeps Node.js alive. Without it the script would end right after
    // printing, and PM2 would keep restarting it instead of showing it steadily online.
    fs.writeFileSync(script, "console.log('pm2 shop'); setInterval(() => {}, 1000);\n");
    await pm2('start', script, '--name', 'shop');
  }, 120_000);

  // If podmanEngine() itself failed, engine is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  afterAll(async () => {
    await engine?.destroy();
  });

  test('a running container is listed online with its share of the machine, a stop outside the agent shows once the engine tells it, and a start needs both locks', async () => {
    const agent = await agentWith({ allow_actions: true });
    // The PM2 process keeps the name; the container is named after its source.
    const first = await statuses(agent);
    expect(first.get('shop')).toMatchObject({ source: 'pm2', status: 'online' });
    expect(first.get('docker:shop')).toMatchObject({
      source: 'docker',
      status: 'online',
      description: `Podman · ${IMAGE}`,
      restarts: 0,
      memory: expect.any(Number),
    });
    // Whole seconds alone match, such as 7s.
    expect(first.get('docker:shop')?.uptime).toMatch(/^\d+s$/);
    // The CPU share needs two samples: the second poll has it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await statuses(agent)).get('docker:shop')).toMatchObject({ cpu: expect.any(Number) });

    // With a time of 0 Podman kills at once. A shell running as the container's first process
    // ignores the polite stop signal, so the default grace period would otherwise be waited out.
    await engine.podman('stop', '--time', '0', 'shop');
    expect(await statusOnceTold(agent, 'docker:shop', 'offline')).toBe('offline');

    // Lock 1 is open through allow_actions but nothing is armed yet, so this start is refused by
    // the second lock. The listing after it proves that the refusal came before the engine was
    // touched.
    const closed = await agent.call('/v1/service/docker:shop/start', { method: 'POST' });
    expect(closed.status).toBe(403);
    expect((await statuses(agent)).get('docker:shop')?.status).toBe('offline');

    expect((await agent.call('/v1/actions/arm', { method: 'POST', body: ARM })).status).toBe(200);
    // Encoded here as docker%3Ashop and sent with a plain colon in the calls around it: both
    // spellings must reach the same service.
    const started = await agent.call(`/v1/service/${encodeURIComponent('docker:shop')}/start`, {
      method: 'POST',
    });
    expect(started.status).toBe(200);
    // Read directly, without statusOnceTold: a change the agent made itself has to show in the
    // very next listing, not once an event arrives.
    expect((await statuses(agent)).get('docker:shop')?.status).toBe('online');
    expect((await statuses(agent)).get('shop')?.source).toBe('pm2');
    // The early refusal is kept apart from what was done. It appears here once, while the audit
    // lines below hold a started and an ok entry for arming and for the start, and nothing of the
    // refused attempt.
    expect(agent.refusalLines().map(({ what, service }) => [what, service])).toEqual([
      ['start', 'docker:shop'],
    ]);
    expect(agent.auditLines().map(({ what, service, result }) => [what, service, result])).toEqual([
      ['actions.arm', undefined, 'started'],
      ['actions.arm', undefined, 'ok'],
      ['start', 'docker:shop', 'started'],
      ['start', 'docker:shop', 'ok'],
    ]);
    const restarted = await agent.call('/v1/service/docker:shop/restart', { method: 'POST' });
    expect(restarted.status).toBe(200);
    expect((await statuses(agent)).get('docker:shop')).toMatchObject({
      status: 'online',
      uptime: expect.stringMatching(/^\d+s$/),
    });
  });

  test.each([
    ['from its cgroup files', false],
    ['from the engine’s stats, where no cgroup file can be read', true],
  ])(
    'CPU and memory %s; a restart outside the agent is seen at the next poll, though it never looked stopped',
    async (_how, withoutCgroups) => {
      // Both cases run on the same engine and leave their container behind, so a shared name would
      // make the second run fail.
      const name = withoutCgroups ? 'steady-stats' : 'steady';
      await runContainer(name, 'while true; do sleep 1; done');
      // Two empty folders stand in for the proc and cgroup roots. No cgroup file can be found
      // there, so the figures have to come from the engine; with undefined the detector uses its
      // own default roots.
      const empty = { proc: tempDir('orvek-no-proc-'), cgroup: tempDir('orvek-no-cgroup-') };
      const agent = await agentWith({}, withoutCgroups ? empty : undefined);
      // parseInt takes the leading digits, so 7s gives 7. A service that is not listed gives NaN,
      // which fails the comparison below and simply keeps the poll going.
      const uptime = async () => Number.parseInt(String((await statuses(agent)).get(name)?.uptime), 10);
      // The old run must be old enough to tell from the new one. With 4 s before the restart, a
      // listing just after it that says 0s or 1s passes, while one still counting the old run
      // would say 4s or more and fail.
      await expect.poll(uptime, { timeout: 15_000, interval: 500 }).toBeGreaterThanOrEqual(4);
      const before = await uptime();
      expect((await statuses(agent)).get(name)).toMatchObject({
        cpu: expect.any(Number),
        memory: expect.any(Number),
      });
      // The status is online on both sides of this restart, so a falling uptime is the one sign
      // that a new run began.
      await engine.podman('restart', '--time', '0', name);
      // The run began again: the next listing counts its uptime from the restart.
      const after = (await statuses(agent)).get(name);
      expect(after?.status).toBe('online');
      expect(Number.parseInt(String(after?.uptime), 10)).toBeLessThan(before);
    },
  );

  // Its exit code is told only when a listing caught it stopped: the engine resets it at each start.
  test('a container with --restart=always that keeps exiting is failing; not before it restarted past the threshold', async () => {
    // Each run lasts about a second and ends with code 2, and the restart policy brings it
    // straight back. Six restarts therefore need at least six seconds, which leaves time to see
    // the states before the verdict.
    await runContainer('crashy', 'sleep 1; echo crashing; exit 2', '--restart=always');
    const agent = await testAgent(
      {},
      {
        detectors: [createDockerDetector({ env: dockerEnv(), system })],
        listingTtlMs: 0,
        now: Date.now,
      },
    );
    const crashy = async () => (await statuses(agent)).get('crashy');
    // Keeps what each poll saw. The first three samples, some 300 ms apart, fall well before a
    // sixth restart is possible, so a failing among them would mean the threshold was not
    // respected.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const status = await crashy();
          seen.push(String(status?.status));
          return status?.status;
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe('failing');
    // Online or restarting between runs until the sixth restart in the window.
    expect(seen.slice(0, 3).every((status) => status !== 'failing')).toBe(true);
    // The restart count is left open because the container goes on crashing while the test polls.
    // The window is fixed: 300 seconds here is the 5 min of the text.
    expect((await crashy())?.failure).toMatchObject({
      kind: 'crash-loop',
      restarts: expect.any(Number),
      windowSec: 300,
      text: expect.stringMatching(/^restarted \d+ times in 5 min$/),
    });
    // Left alone it would go on restarting and sending engine events through the tests that
    // follow.
    await engine.podman('rm', '--force', '--time', '0', 'crashy');
  }, 90_000);

  test('logs keep stdout and stderr in the order written, split by lines, with the line limit; a TTY container is read raw', async () => {
    // The two streams leave the container through separate pipes, so the short sleeps are what
    // fixes the order of the writes. The long one at the end keeps the container running while its
    // logs are read.
    await runContainer(
      'mixed',
      'echo out 1; sleep 0.1; echo err 2 >&2; sleep 0.1; echo out 3; sleep 0.1; echo err 4 >&2; sleep 1000',
    );
    // Its first words wait for the engine to be reading its terminal: on a loaded machine Podman
    // has been seen to miss what a TTY container wrote at once.
    await runContainer('terminal', 'sleep 0.5; echo on a tty; echo its error >&2; sleep 1000', '--tty');
    const agent = await agentWith();
    // Without a count the query is left out altogether, so the agent's own default limit applies.
    const logs = async (name: string, lines?: number) => {
      const response = await agent.call(`/v1/service/${name}/logs${lines ? `?lines=${lines}` : ''}`);
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // Polled because the first request may come when only some of the four lines have been
    // written.
    await expect
      .poll(async () => (await logs('mixed')).body, { timeout: 10_000 })

      .toEqual({ logs: 'out 1\nerr 2\nout 3\nerr 4' });
    // The limit counts lines of the merged log from its end: of four lines the last two remain,
    // one from each stream. A limit applied to each stream separately would let all four through.
    expect((await logs('mixed', 2)).body).toEqual({ logs: 'out 3\nerr 4' });
    // A terminal joins both outputs into one stream and ends its lines with a carriage return and
    // a newline. The expected text has bare newlines, so the returns must be gone by then.
    await expect
      .poll(async () => (await logs('terminal')).body, { timeout: 10_000 })
      .toEqual({ logs: 'on a tty\nits error' });
    // The PM2 process of the clashing name still has its own logs.
    await expect.poll(async () => (await logs('shop')).body.logs, { timeout: 10_000 }).toContain('pm2 shop');
    expect((await logs('docker:shop')).body.logs).toContain('shop is up');
  });

  test('an injection-shaped name reaches nothing: unknown, and the engine is not asked', async () => {
    const agent = await agentWith({ allow_actions: true });
    // Both locks are opened first, so the 404s below are owed to the names and not to a closed
    // lock.
    expect((await agent.call('/v1/actions/arm', { method: 'POST', body: ARM })).status).toBe(200);
    for (const name of [
      '../../containers/shop',
      'shop/../../shop',
      'shop?force=true',
      'docker:shop;stop',
      '$(id)',
    ]) {
      // Encoding keeps a name within one path segment: shop?force=true travels as
      // shop%3Fforce%3Dtrue and reaches the lookup whole, instead of being cut into a path and a
      // query here. The name is also the label of a failed expect.
      const response = await agent.call(`/v1/service/${encodeURIComponent(name)}/stop`, { method: 'POST' });
      expect(response.status, name).toBe(404);
    }
    expect((await statuses(agent)).get('docker:shop')?.status).toBe('online');
  });

  test('doctor names the engine and its version', async () => {
    const paths = resolveConfigPaths({ ORVEK_HOME: tempDir('orvek-doctor-') });
    // The port is drawn from 40000 to 59999; a draw of 0.5 gives 50000.
    writeConfigFile(paths.configFile, {
      ...DEFAULT_FIELDS,
      token: TEST_TOKEN,
      detector: 'docker',
      port: 40_000 + Math.floor(Math.random() * 20_000),
    });
    const checks = await collectChecks(paths, {
      detectors: [createDockerDetector({ env: dockerEnv(), system })],
    });
    // The number of services is left open because containers of earlier tests are still on the
    // engine, while the API version and the socket path are spelled out.
    expect(checks).toContainEqual({
      mark: '✓',
      text: expect.stringMatching(
        new RegExp(`^docker: \\d+ services \\(Podman \\d[\\d.]*, API 1\\.41, at ${engine.socketPath}\\)$`),
      ),
    });
  });

  // Changing a file's owner and starting a process as another user both take root. Where getuid
  // does not exist the comparison is with undefined, and the test is skipped too.
  test.skipIf(process.getuid?.() !== 0)(
    'doctor, run as a user the socket does not admit, says so and how to let the user in',
    async () => {
      const home = tempDir('orvek-doctor-nobody-');
      const paths = resolveConfigPaths({ ORVEK_HOME: home });
      writeConfigFile(paths.configFile, {
        ...DEFAULT_FIELDS,
        token: TEST_TOKEN,
        detector: 'docker',
        port: 40_000 + Math.floor(Math.random() * 20_000),
      });
      // Root has just created both, so they are handed to the user doctor will run as. It can then
      // read its configuration, and the socket is what turns it away.
      for (const file of [home, paths.configFile]) fs.chownSync(file, 65534, 65534);
      const doctor = orvekInBackground(
        ['doctor'],
        { ...dockerEnv(), ORVEK_HOME: home, PATH: '/usr/bin:/bin' },
        { uid: 65534, gid: 65534 },
      );
      // The pattern includes the newline, so the output is not examined while the line is still
      // half written.
      const output = await doctor.waitFor(/docker: .*\n/);
      expect(output).toContain(
        `✗ docker: permission denied on ${engine.socketPath}: the agent's user may not use the container engine ` +
          '(for Docker add it to the "docker" group: sudo usermod -aG docker USER',
      );
    },
  );

  // Last: it stops the engine's API.
  test('followed by its events, the engine is asked for its list only at the start and after an event; a lost stream means a list per poll again', async () => {
    // The engine's socket behind one that counts the list calls and can cut the event stream.
    const dir = tempDir('orvek-engine-proxy-');
    const socketPath = path.join(dir, 'engine.sock');
    let lists = 0;
    const streams = new Set<net.Socket>();
    const sockets = new Set<net.Socket>();
    // Each client gets its own connection to the engine and the bytes pass unchanged both ways;
    // the proxy only reads along on the request side.
    const server = net.createServer((client) => {
      const upstream = net.connect(engine.socketPath);
      sockets.add(client).add(upstream);
      client.on('data', (chunk: Buffer) => {
        // Latin-1 turns each byte into one character, so a binary body cannot upset the patterns.
        // One chunk may carry several requests, hence the global, multiline match; a request for a
        // single container has its id before /json and is not counted.
        const text = chunk.toString('latin1');
        lists += text.match(/^GET \/v[\d.]+\/containers\/json/gm)?.length ?? 0;
        if (/^GET \/v[\d.]+\/events/m.test(text)) streams.add(client);
        upstream.write(chunk);
      });
      upstream.pipe(client);
      // When either side closes, both go, so cutting the agent's event stream also ends the
      // engine's half. The error listener is needed because a socket error without one would be
      // thrown and end the test run.
      for (const socket of [client, upstream]) {
        socket.on('error', () => undefined);
        socket.on('close', () => {
          client.destroy();
          upstream.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const agent = await testAgent(
      {},
      {
        detectors: [createDockerDetector({ env: { DOCKER_HOST: `unix://${socketPath}` }, system })],
        listingTtlMs: 0,
      },
    );
    try {
      await statuses(agent);
      // The stream answered after the first list: events before it were missed, so one more.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await statuses(agent);
      // The baseline is taken once the stream is followed. From here five polls must add nothing
      // to the count, so the listings are answered from what the agent already holds.
      const followed = lists;
      for (let poll = 0; poll < 5; poll += 1) await statuses(agent);
      expect(lists).toBe(followed);
      expect(streams.size).toBe(1);

      await runContainer('till', 'while true; do sleep 1; done');
      expect(await statusOnceTold(agent, 'till', 'online')).toBe('online');
      expect(lists).toBeGreaterThan(followed);

      // The proxy drops the event connection while its socket goes on accepting others, so lists
      // still work. The pause lets the agent notice the loss before counting resumes.
      for (const stream of streams) stream.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const cut = lists;
      for (let poll = 0; poll < 3; poll += 1) await statuses(agent);
      // One list per poll: a count of 6 at the cut has to be 9 after three polls.
      expect(lists).toBe(cut + 3);
    } finally {
      await engine.podman('rm', '--force', '--time', '0', 'till');
      // server.close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('an engine that goes away: PM2 is still listed, the containers as unknown with the reason, and their commands fail clearly', async () => {
    const agent = await agentWith({ allow_actions: true });
    // This listing comes first so that the agent knows the container; once the socket is gone, the
    // engine can no longer supply its name.
    expect((await statuses(agent)).get('docker:shop')?.status).toBe('online');
    await engine.stopServing();
    // The expected reason is a missing socket, so the file itself must be gone, not just
    // unanswered. With force set, it does not matter if stopping already removed it.
    fs.rmSync(engine.socketPath, { force: true });
    const after = await statuses(agent);
    expect(after.get('shop')).toMatchObject({ source: 'pm2', status: 'online' });
    // An exact match: no uptime, memory or CPU from the earlier listing may linger on a container
    // whose state is unknown.
    expect(after.get('docker:shop')).toEqual({
      name: 'docker:shop',
      source: 'docker',
      status: 'unknown',
      description: `container engine socket ${engine.socketPath} does not exist`,
    });
    expect((await agent.call('/v1/actions/arm', { method: 'POST', body: ARM })).status).toBe(200);
    const restart = await agent.call('/v1/service/docker:shop/restart', { method: 'POST' });
    // Arming worked just above, so this failure comes from the engine and not from a lock.
    expect(restart.status).toBe(502);
    expect(((await restart.json()) as { error: string }).error).toContain('does not exist');
    const logs = await agent.call('/v1/service/docker:shop/logs');
    expect(logs.status).toBe(502);
  });
});
