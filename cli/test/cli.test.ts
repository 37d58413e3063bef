import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { runActions } from '../src/commands/actions';
import { checkNode } from '../src/commands/doctor';
import { silentLogger } from '../src/log';
import { fakeTools } from './helpers/fake-tools';
import { orvek, orvekInBackground } from './helpers/cli';
import { freePort } from '@orvek/server/testing/ports';
import { relay as startRelay } from './helpers/relay';
import { tempDir } from './helpers/temp';

function home(toolsEnv: NodeJS.ProcessEnv = fakeTools().env) {
  const dir = tempDir('orvek-home-');
  const env = { ...toolsEnv, ORVEK_HOME: dir };
  const file = path.join(dir, 'config.json');
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, env, file, read };
}

describe('orvek init and orvek token', () => {
  test('write a private configuration with a fresh token, kept when init runs again', async () => {
    const { env, file, read } = home();
    const first = await orvek(
      ['init', '--host', '0.0.0.0', '--port', '9000', '--detector', 'pm2', '--tunnel'],
      env,
    );
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toContain(`Configuration written to ${file}`);
    expect(first.stdout).toContain('A new CLI token was created.');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const config = read();
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      detector: 'pm2',
      tunnel_enabled: true,
      allow_actions: false,
      backend: null,
    });
    expect(config.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.stdout).not.toContain(config.token as string);
    expect(config.agent_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(config.agent_key).not.toBe(config.token);

    const token = await orvek(['token'], env);
    expect(token).toEqual({ code: 0, stdout: `${config.token}\n`, stderr: '' });
    // The agent key is never printed, not even by "orvek token".
    for (const output of [first.stdout, first.stderr, token.stdout]) {
      expect(output).not.toContain(config.agent_key as string);
    }

    const again = await orvek(['init', '--allow-actions', '--backend', 'https://api.example.com/'], env);
    expect(again.stdout).toContain('The CLI token was kept');
    expect(read()).toEqual({
      token: config.token,
      host: '127.0.0.1',
      port: 9876,
      detector: 'auto',
      allow_actions: true,
      tunnel_enabled: false,
      backend: 'https://api.example.com',
      agent_key: config.agent_key,
      trusted_proxies: [],
      metrics: false,
      metrics_token: null,
      metrics_listen: null,
    });
  });

  test('token --rotate prints a new token and saves it', async () => {
    const { env, read } = home();
    await orvek(['init'], env);
    const before = read().token;
    const keyBefore = read().agent_key;
    const rotated = await orvek(['token', '--rotate'], env);
    expect(rotated.code).toBe(0);
    expect(rotated.stdout.trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rotated.stdout.trim()).not.toBe(before);
    expect(read().token).toBe(rotated.stdout.trim());
    expect(rotated.stderr).toContain('rotated');
    expect(read().agent_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(read().agent_key).not.toBe(keyBefore);
    expect(rotated.stdout + rotated.stderr).not.toContain(read().agent_key as string);
  });

  test('metrics: init makes a read-only token apart from the CLI token, kept, printed and rotated', async () => {
    const { env, read } = home();
    expect((await orvek(['init', '--metrics-listen', '127.0.0.1:9877'], env)).stdout).toContain(
      'behind the metrics token ("orvek metrics token"), also on 127.0.0.1:9877',
    );
    const first = read();
    expect(first).toMatchObject({ metrics: true, metrics_listen: '127.0.0.1:9877' });
    expect(first.metrics_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.metrics_token).not.toBe(first.token);
    await orvek(['init', '--metrics'], env);
    expect(read().metrics_token).toBe(first.metrics_token);
    expect((await orvek(['metrics', 'token'], env)).stdout.trim()).toBe(first.metrics_token);
    const rotated = (await orvek(['metrics', 'token', '--rotate'], env)).stdout.trim();
    expect(rotated).not.toBe(first.metrics_token);
    expect(read()).toMatchObject({ metrics_token: rotated, token: first.token });
    await orvek(['metrics', 'disable'], env);
    expect(read()).toMatchObject({ metrics: false, metrics_token: rotated });
    expect((await orvek(['metrics', 'enable', '--listen', 'nowhere'], env)).code).toBe(1);
  });

  test('a configuration with metrics on from before metrics tokens gets one at the next start', async () => {
    const { env, file, read } = home();
    await orvek(['init', '--port', String(await freePort())], env);
    const older = { ...read(), metrics: true } as Record<string, unknown>;
    delete older.metrics_token;
    delete older.metrics_listen;
    fs.writeFileSync(file, JSON.stringify(older), { mode: 0o600 });
    const agent = orvekInBackground(['start'], env);
    await agent.waitFor(`a metrics token was added to ${file}`);
    await agent.waitFor('listening on');
    const token = read().metrics_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(agent.output()).not.toContain(token);
    await agent.stop('SIGKILL');
  });

  test('a configuration written before agent keys gets one at the next start, and keeps the rest', async () => {
    const { env, file, read } = home();
    const port = await freePort();
    const older = {
      token: 'older-token-0123456789-abcdefghijklmnopqrs',
      host: '127.0.0.1',
      port,
      detector: 'auto',
      allow_actions: true,
      tunnel_enabled: false,
      backend: null,
      written_by: 'an older installer',
    };
    fs.writeFileSync(file, JSON.stringify(older), { mode: 0o600 });
    const agent = orvekInBackground(['start'], env);
    await agent.waitFor(`an agent key was added to ${file}`);
    await agent.waitFor('listening on');
    const migrated = read();
    expect(migrated).toEqual({
      ...older,
      agent_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      trusted_proxies: [],
      metrics: false,
      metrics_token: null,
      metrics_listen: null,
    });
    expect(agent.output()).not.toContain(migrated.agent_key as string);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await agent.stop('SIGKILL');

    // Kept from then on.
    const again = orvekInBackground(['start'], env);
    await again.waitFor('listening on');
    expect(again.output()).not.toContain('an agent key was added');
    expect(read().agent_key).toBe(migrated.agent_key);
  });

  test.each([
    [['init', '--port', 'abc'], "option '--port <port>' argument 'abc' is invalid"],
    [['init', '--port', '70000'], 'must be a whole number from 1 to 65535'],
    [['init', '--detector', 'kubernetes'], 'Allowed choices are auto, pm2, systemd, docker'],
    [['init', '--backend', 'http://203.0.113.5'], 'plain http:// is only accepted for localhost'],
    [['init', '--bogus'], "unknown option '--bogus'"],
    [['frobnicate'], "unknown command 'frobnicate'"],
    [['start', '--host', 'a b'], 'must be a host name or IP address'],
    [['tunnel', 'backend'], "missing required argument 'url'"],
    [['actions', 'maybe'], "unknown command 'maybe'"],
  ])('orvek %j is refused with a clear message', async (args, message) => {
    const { env, dir } = home();
    const result = await orvek(args, env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each([
    [['--help'], ['init', 'token', 'start', 'doctor', 'actions', 'tunnel']],
    [
      ['init', '--help'],
      ['--host', '--port', '--detector', '--tunnel', '--allow-actions', '--backend'],
    ],
    [
      ['start', '--help'],
      ['--host', '--port'],
    ],
    [['token', '--help'], ['--rotate']],
    [
      ['actions', '--help'],
      ['enable', 'disable'],
    ],
    [
      ['tunnel', '--help'],
      ['enable', 'disable', 'backend'],
    ],
  ])('orvek %j explains itself', async (args, words) => {
    const result = await orvek(args, home().env);
    expect(result.code).toBe(0);
    for (const word of words) expect(result.stdout).toContain(word);
  });
});

describe('a broken configuration', () => {
  test('stops start with the file and the fault named, and is left untouched', async () => {
    const { env, file } = home();
    await orvek(['init'], env);
    const text = fs.readFileSync(file, 'utf8').replace('"port": 9876', '"port": 9876,,');
    fs.writeFileSync(file, text);
    const result = await orvek(['start'], env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`orvek: configuration ${file}: not valid JSON`);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    const init = await orvek(['init'], env);
    expect(init.code).toBe(1);
    expect(init.stderr).toContain('init does not overwrite it');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  test('with a sound token, init repairs it and keeps the token; token still prints it', async () => {
    const { env, file, read } = home();
    await orvek(['init'], env);
    const token = read().token;
    fs.writeFileSync(file, JSON.stringify({ ...read(), port: 'nine' }));
    const printed = await orvek(['token'], env);
    expect(printed.stdout).toBe(`${token}\n`);
    expect(printed.stderr).toContain('"port" must be a whole number');
    const started = await orvek(['start'], env);
    expect(started.code).toBe(1);
    expect(started.stderr).toContain(`configuration ${file}: "port" must be a whole number from 1 to 65535`);
    const repaired = await orvek(['init'], env);
    expect(repaired.code).toBe(0);
    expect(read()).toMatchObject({ token, port: 9876 });
  });

  test('commands that need one say to run init', async () => {
    const { env, file } = home();
    for (const args of [['token'], ['start'], ['actions', 'enable'], ['tunnel', 'disable']]) {
      const result = await orvek(args, env);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(file);
      expect(result.stderr).toContain('orvek init');
    }
  });
});

describe('orvek actions and orvek tunnel', () => {
  test('actions enable|disable set lock 1 and are audited', async () => {
    const { env, dir, read } = home();
    await orvek(['init'], env);
    expect((await orvek(['actions', 'enable'], env)).stdout).toContain('Server actions allowed');
    expect(read().allow_actions).toBe(true);
    expect((await orvek(['actions', 'disable'], env)).stdout).toContain('revoked');
    expect(read().allow_actions).toBe(false);
    const audit = fs
      .readFileSync(path.join(dir, 'audit.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(audit.map(({ what, transport, result }) => [what, transport, result])).toEqual([
      ['actions.enable', 'cli', 'started'],
      ['actions.enable', 'cli', 'ok'],
      ['actions.disable', 'cli', 'ok'],
    ]);
  });

  // A configuration below a plain file cannot be saved, even by root.
  test.each([
    [true, ['started', 'failed']],
    [false, ['failed']],
  ])('a save that fails (allow %s) is audited as failed, never as ok', async (allow, results) => {
    const dir = tempDir('orvek-home-');
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const paths = {
      dir,
      configFile: path.join(dir, 'not-a-folder', 'config.json'),
      auditLog: path.join(dir, 'audit.log'),
    };
    const printed: string[] = [];
    const output = { out: (line: string) => printed.push(line), err: (line: string) => printed.push(line) };
    await expect(runActions(paths, allow, output, silentLogger)).rejects.toThrow(paths.configFile);
    expect(printed).toEqual([]);
    const audit = fs
      .readFileSync(paths.auditLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(audit.map(({ what, result }) => [what, result])).toEqual(
      results.map((result) => [allow ? 'actions.enable' : 'actions.disable', result]),
    );
    expect(audit.at(-1)?.detail).toContain(paths.configFile);
  });

  test('tunnel enable needs a backend; tunnel backend sets only that', async () => {
    const { env, read, file } = home();
    const created = await orvek(['tunnel', 'backend', 'http://127.0.0.1:8080'], env);
    expect(created.stdout).toContain(`Configuration created at ${file}`);
    expect(read()).toMatchObject({ backend: 'http://127.0.0.1:8080', tunnel_enabled: false });
    await orvek(['init', '--allow-actions'], env);
    expect(read()).toMatchObject({ backend: 'http://127.0.0.1:8080', allow_actions: true });

    const enabled = await orvek(['tunnel', 'enable'], env);
    expect(enabled.stdout).toContain('ws://127.0.0.1:8080/ws');
    expect((await orvek(['tunnel', 'disable'], env)).code).toBe(0);
    expect(read().tunnel_enabled).toBe(false);

    const other = home();
    await orvek(['init'], other.env);
    const refused = await orvek(['tunnel', 'enable'], other.env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('no backend is set');
    expect(other.read().tunnel_enabled).toBe(false);
  });
});

/** `orvek doctor` for a fresh configuration with the tunnel on, set for the relay at `origin`. */
async function doctorFor(origin: string) {
  const { env, file } = home();
  const port = await freePort();
  await orvek(['init', '--port', String(port), '--tunnel', '--backend', origin], env);
  return { result: await orvek(['doctor'], env), file, port };
}

/**
 * A stand-in for a relay from before checks: it registers whoever says hello, the check flag
 * unread. The backend's relay answers checks, so it cannot play this one. Its frames are kept.
 */
async function relayWithoutChecks() {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
  await new Promise((resolve) => relay.once('listening', resolve));
  const port = (relay.address() as { port: number }).port;
  const frames: Record<string, unknown>[] = [];
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      socket.send('{"type":"registered"}');
    }),
  );
  return { origin: `http://127.0.0.1:${port}`, port, frames, close: () => relay.close() };
}

describe('orvek doctor', () => {
  test('one line per check, exit 0 when all is well', async () => {
    // The backend's relay answers a check and registers nothing.
    const testRelay = await startRelay();
    const relayPort = new URL(testRelay.origin).port;
    const { result, file, port } = await doctorFor(testRelay.origin);
    expect(result.stdout.trim().split('\n')).toEqual([
      `✓ Node.js ${process.versions.node}`,
      `✓ configuration ${file}`,
      `✓ port 127.0.0.1:${port} is free`,
      expect.stringMatching(/^✓ pm2: 4 services \(.*pm2, PM2_HOME .*\)$/),
      '✓ systemd: 5 services (systemd 252.22-1)',
      // No container engine runs on these machines.
      expect.stringMatching(/^– docker: no container engine socket found \(looked at .*\) \(skipped\)$/),
      `✓ relay ws://127.0.0.1:${relayPort}/ws is reachable and accepts this agent`,
    ]);
    expect(result.code).toBe(0);
    // A made-up pair first, then the real one.
    const { token } = JSON.parse(fs.readFileSync(file, 'utf8')) as { token: string };
    expect(testRelay.agentHandshakes.map((frame) => [frame.check, frame.token === token])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(testRelay.agents).toEqual([]);
  });

  test('exits non-zero and says what is wrong', async () => {
    const tools = fakeTools({ tools: [] });
    const { env, file } = home(tools.env);
    const blocker = http.createServer((_request, response) => response.end('not an agent'));
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const deadPort = await freePort();
    try {
      await orvek(
        ['init', '--port', String(port), '--tunnel', '--backend', `http://127.0.0.1:${deadPort}`],
        env,
      );
      fs.chmodSync(file, 0o644);
      const result = await orvek(['doctor'], env);
      expect(result.code).toBe(1);
      expect(result.stdout.trim().split('\n')).toEqual([
        `✓ Node.js ${process.versions.node}`,
        `✗ configuration ${file} is readable by others (mode 644): chmod 600 it`,
        `✗ port 127.0.0.1:${port} is taken by another program`,
        '– pm2: pm2 not found on PATH (skipped)',
        '– systemd: systemctl not found on PATH (skipped)',
        expect.stringMatching(/^– docker: no container engine socket found/),
        '✗ no service manager found: install PM2, or run on a systemd machine',
        expect.stringMatching(
          new RegExp(`^✗ relay ws://127.0.0.1:${deadPort}/ws unreachable: .*ECONNREFUSED`),
        ),
      ]);
    } finally {
      blocker.close();
    }
  });

  test('a relay too old to know checks never gets the real token, so a running agent keeps its link', async () => {
    const oldRelay = await relayWithoutChecks();
    const { result, file } = await doctorFor(oldRelay.origin).finally(oldRelay.close);
    const { port: relayPort, frames } = oldRelay;
    expect(result.code).toBe(1);
    expect(result.stdout.trim().split('\n').at(-1)).toBe(
      `✗ relay ws://127.0.0.1:${relayPort}/ws does not know checks (an older backend): ` +
        "this agent's token and key were not sent, so a running agent keeps its link",
    );
    const { token, agent_key } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ type: 'agent', check: true });
    expect(JSON.stringify(frames)).not.toContain(token);
    expect(JSON.stringify(frames)).not.toContain(agent_key);
  });

  test('a missing configuration is the one line after the Node.js release', async () => {
    const { env, file } = home();
    const result = await orvek(['doctor'], env);
    expect(result).toMatchObject({
      code: 1,
      stdout: `✓ Node.js ${process.versions.node}\n✗ configuration ${file} not found (run "orvek init")\n`,
    });
  });

  test.each([
    ['18.20.4', '✗ Node.js 18.20.4 is too old: the agent needs Node.js 20.19.0 or newer'],
    ['20.18.1', '✗ Node.js 20.18.1 is too old: the agent needs Node.js 20.19.0 or newer'],
    ['20.19.0', '✓ Node.js 20.19.0'],
    ['22.11.0', '✓ Node.js 22.11.0'],
    ['24.24.0', '✓ Node.js 24.24.0'],
    ['26.0.0', '✓ Node.js 26.0.0'],
  ])('judges Node.js %s', (version, line) => {
    const { mark, text } = checkNode(version);
    expect(`${mark} ${text}`).toBe(line);
  });
});

describe('orvek init && orvek doctor && orvek start', () => {
  test('lock 1 open with no private folder for its close marker: start refuses; else its log says where a close is marked', async () => {
    const { dir, env } = home();
    const stateHome = tempDir('orvek-state-');
    const state = path.join(stateHome, 'orvek');
    const withState = { ...env, XDG_STATE_HOME: stateHome };
    const port = await freePort();
    expect((await orvek(['init', '--port', String(port)], withState)).code).toBe(0);
    expect((await orvek(['actions', 'enable'], withState)).code).toBe(0);
    // Both places writable by others: another local user could plant or remove a mark there.
    fs.chmodSync(dir, 0o777);
    fs.mkdirSync(state);
    fs.chmodSync(state, 0o777);
    const refused = await orvek(['start'], withState);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("no private folder can keep lock 1's close marker");
    // Nor can it be opened there: closed, it stays closed.
    expect((await orvek(['actions', 'disable'], withState)).code).toBe(0);
    const reopened = await orvek(['actions', 'enable'], withState);
    expect([reopened.code, reopened.stderr]).toEqual([
      1,
      expect.stringContaining('lock 1 stays closed: no private folder'),
    ]);
    expect(
      (await orvek(['actions', 'enable'], { ...withState, XDG_STATE_HOME: tempDir('orvek-state-') })).code,
    ).toBe(0);

    fs.chmodSync(state, 0o700);
    const agent = orvekInBackground(['start'], withState);
    await agent.waitFor(
      `server actions allowed (lock 1 open; a close that cannot be saved is marked in ${state}${path.sep}lock1-closed-`,
    );
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    expect(await agent.stop('SIGTERM')).toBe(0);
  });

  test('the agent runs in the foreground, follows the file, and stops on SIGTERM', async () => {
    const { env } = home();
    const port = await freePort();
    expect((await orvek(['init', '--port', String(port)], env)).code).toBe(0);
    expect((await orvek(['doctor'], env)).code).toBe(0);
    const agent = orvekInBackground(['start'], env);
    await agent.waitFor(`listening on http://127.0.0.1:${port}`);

    const health = async () =>
      (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as Record<string, unknown>;
    expect(await health()).toMatchObject({ allow_actions: false, agent: 'orvek' });
    const token = (await orvek(['token'], env)).stdout.trim();
    const status = await fetch(`http://127.0.0.1:${port}/v1/status`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await status.json()) as { services: unknown[] }).services).toHaveLength(9);

    await orvek(['actions', 'enable'], env);
    expect(await health()).toMatchObject({ allow_actions: true });
    await agent.waitFor('server actions allowed (lock 1)');

    const doctor = await orvek(['doctor'], env);
    expect(doctor.stdout).toContain(`✓ port 127.0.0.1:${port}: the agent is running (version 0.1.0)`);

    const second = await orvek(['start', '--port', String(port)], env);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`port 127.0.0.1:${port} is already in use`);

    expect(await agent.stop('SIGTERM')).toBe(0);
    expect(agent.output()).toContain('SIGTERM: stopping');
    expect(agent.output()).not.toContain(token);
  });
});
