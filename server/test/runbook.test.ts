import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ALERT_DEFAULTS } from '@orvek/protocol';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort } from '@orvek/server/testing/ports';
import { enginePath, enginesAvailable } from './engines/availability';
import { startDeployNginx, type NginxInstance } from './engines/nginx';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { productionShellBlocks, runbookBlocks, runbookShell } from './helpers/runbook';
import { ROOT, startUnitInstance, type UnitInstance } from './helpers/unit';

const run = promisify(execFile);
const METRICS_TOKEN = 'runbook-metrics-token-0123456789abcdef';
/** The marked blocks, in the order an operator meets them; each is run below. */
const BLOCKS = [
  'database',
  'settings',
  'install',
  'systemd',
  'check',
  'metrics',
  'add-instance',
  'upgrade',
  'restart',
  'sqlite-backup',
  'sqlite-restore',
  'postgres-backup',
  'postgres-restore',
  'agent-install',
  'agent-upgrade',
  'agent-uninstall',
];
// The SQLite blocks are run by backup.test.ts, on a store of that engine.

test('every shell block of the production part of the operator document is marked for a test', async () => {
  const blocks = await productionShellBlocks();
  expect(blocks.filter((block) => !block.marked).map((block) => block.text)).toEqual([]);
  expect([...(await runbookBlocks()).keys()].sort()).toEqual([...BLOCKS].sort());
});

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))("the runbook's commands", () => {
  let postgres: PostgresInstance | undefined;
  let redis: RedisInstance | undefined;
  let proxy: NginxInstance | undefined;
  let scratch: string | undefined;
  const instances = new Map<number, UnitInstance>();
  let stopPm2: (() => Promise<unknown>) | undefined;
  afterAll(async () => {
    await stopPm2?.().catch(() => undefined);
    await Promise.all([...instances.values()].map((instance) => instance.stop()));
    await proxy?.stop();
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('work as written on loopback: install, units, site, checks, upgrade, backup and restore', async () => {
    const blocks = await runbookBlocks();
    const block = (name: string) => blocks.get(name) ?? '';

    [postgres, redis] = await Promise.all([startPostgres({ superuser: 'postgres' }), startRedis()]);
    const ports = [await freePort(), await freePort(), await freePort()] as const;
    proxy = await startDeployNginx([ports[0], ports[1]]);
    scratch = await mkdtemp(path.join(tmpdir(), 'orvek-runbook-'));
    const root = scratch;
    const site = proxy;
    const [host, etc, install] = [
      path.join(root, 'host'),
      path.join(root, 'etc'),
      path.join(root, 'opt/orvek'),
    ];
    for (const dir of [host, path.join(etc, 'systemd/system'), path.join(etc, 'nginx/conf.d')]) {
      await mkdir(dir, { recursive: true });
    }

    // The release the host clones: this tree as it is, committed in a repository of its own.
    const origin = path.join(root, 'origin');
    await mkdir(origin);
    await run(
      'bash',
      [
        '-c',
        `set -euo pipefail; git ls-files -z -co --exclude-standard | tar --null -T - -cf - | tar -C ${JSON.stringify(origin)} -xf -`,
      ],
      { cwd: ROOT },
    );
    const git = (cwd: string, ...args: string[]) =>
      run('git', ['-c', 'user.name=runbook', '-c', 'user.email=runbook@example.test', ...args], { cwd });
    await git(origin, 'init', '-q', '-b', 'main');
    await git(origin, 'add', '-A');
    await git(origin, 'commit', '-qm', 'release');
    await git(root, 'clone', '-q', origin, install);

    const places: Record<string, string> = {
      'https://orvek.example.com': site.httpsUrl,
      '/etc/orvek/private-ca.pem': site.caFile,
      '/etc/': `${etc}/`,
      '/opt/orvek': install,
      '/var/lib/orvek': path.join(root, 'var/lib/orvek'),
      '/var/backups/orvek': path.join(root, 'var/backups/orvek'),
      '127.0.0.1:8081': `127.0.0.1:${ports[0]}`,
      '127.0.0.1:8082': `127.0.0.1:${ports[1]}`,
      'orvek-backend@8081': `orvek-backend@${ports[0]}`,
      'orvek-backend@8082': `orvek-backend@${ports[1]}`,
      'orvek-backend@8083': `orvek-backend@${ports[2]}`,
    };
    const environmentFile = path.join(etc, 'orvek/backend.env');
    const unitFile = path.join(etc, 'systemd/system/orvek-backend@.service');
    const calls: string[][] = [];

    // systemd's part, for the units the blocks name: each instance is the unit's command line.
    const unitPort = (unit: string) => {
      const found = /^orvek-backend@(\d+)$/.exec(unit);
      if (!found) throw new Error(`no such unit here: ${unit}`);
      return Number(found[1]);
    };
    const startUnit = async (port: number) => {
      const instance = await startUnitInstance(
        port,
        environmentFile,
        path.join(root, `state-${port}`),
        install,
        unitFile,
      );
      instances.set(port, instance);
      const started = await instance.output.waitUntil(
        (text) => /"store":"(\w+)","bus":"(\w+)"/.exec(text)?.slice(1),
        'the start line',
        30_000,
      );
      expect(started).toEqual(['PostgreSQL', 'Redis']);
    };
    const stopUnit = async (port: number) => {
      expect(await instances.get(port)?.stop()).toBe(0);
      instances.delete(port);
    };
    const systemctl = async (args: string[]) => {
      calls.push(['systemctl', ...args]);
      const [verb, ...rest] = args.filter((arg) => arg !== '--now');
      if (verb === 'reload' && rest.join() === 'nginx') return; // the private nginx runs the site already
      const units = rest.map(unitPort);
      if (verb === 'enable' || verb === 'start') for (const port of units) await startUnit(port);
      else if (verb === 'stop') await Promise.all(units.map(stopUnit));
      else if (verb === 'restart') for (const port of units) await stopUnit(port).then(() => startUnit(port));
      else if (verb !== 'daemon-reload') throw new Error(`systemctl ${verb} is not played here`);
    };
    const nginx = async (args: string[]) => void calls.push(['nginx', ...args]);
    const shell = (name: string, env: Record<string, string> = {}, timeoutMs?: number) =>
      runbookShell(block(name), {
        places,
        systemctl,
        nginx,
        timeoutMs,
        cwd: install,
        env: {
          PATH: `${enginePath('postgresql')}:${process.env.PATH}`,
          PGHOST: '127.0.0.1',
          PGPORT: String(postgres?.port),
          PGUSER: 'postgres',
          ...env,
        },
      });

    await shell('database');
    await shell('settings');
    expect(fs.statSync(environmentFile).mode & 0o777).toBe(0o600);
    // What the operator sets by hand; the file's quoting is what both bash and systemd read.
    const settings = (await readFile(environmentFile, 'utf8'))
      .replace(
        /^DATABASE_URL=.*$/m,
        `DATABASE_URL=postgres://orvek:CHANGE-ME@127.0.0.1:${postgres.port}/orvek`,
      )
      .replace(/^REDIS_URL=.*$/m, `REDIS_URL=${redis.url}`)
      .replace(/^PUBLIC_URL=.*$/m, `PUBLIC_URL=${site.httpsUrl}`)
      .replace(/^#METRICS_TOKEN=.*$/m, `METRICS_TOKEN=${METRICS_TOKEN}`)
      .replace(/^#SMTP_URL=.*$/m, `SMTP_URL=smtp://127.0.0.1:${await freePort()}`)
      .replace(/^#(MAIL_FROM=.*)$/m, '$1')
      .replace(/^#TWO_STEP_KEY=.*$/m, `TWO_STEP_KEY=${randomBytes(32).toString('base64')}`)
      .replace(/^#(WEB_DIR=.*)$/m, '$1')
      .replace(/^#(AGENT_PACKAGE=.*)$/m, '$1')
      .replaceAll('/opt/orvek', install);
    await writeFile(environmentFile, settings);

    const installed = await shell('install', {}, 300_000);
    expect(installed).toContain(`v24.24.0\n`);
    // What runs: the runtime and the pinned Node, none of the dev tools.
    expect(fs.existsSync(path.join(install, 'node_modules/.bin/node'))).toBe(true);
    for (const tool of ['vitest', 'eslint', 'typescript-eslint'])
      expect(fs.existsSync(path.join(install, 'node_modules', tool))).toBe(false);
    const packageFile = path.join(install, 'orvek-cli.tgz');
    const packageSum = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const firstPackage = packageSum(packageFile);

    await shell('systemd');
    expect(calls.splice(0)).toEqual(
      [
        ['systemctl', 'daemon-reload'],
        ['systemctl', 'enable', '--now', `orvek-backend@${ports[0]}`, `orvek-backend@${ports[1]}`],
        ['nginx', '-t'],
        ['systemctl', 'reload', 'nginx'],
      ].map((call) => call),
    );
    expect(fs.readFileSync(unitFile, 'utf8')).toContain('ExecStart=/opt/orvek/node_modules/.bin/node ');

    const checked = (await shell('check')).split('\n');
    expect(JSON.parse(checked[0] as string)).toMatchObject({ status: 'ok' });
    expect(checked[1]).toBe('404');
    expect(await shell('metrics', { METRICS_TOKEN })).toBe('orvek_store_up 1\n');
    // The web build and the agent package, through the site.
    const page = await site.request('GET', '/');
    expect(page.status).toBe(200);
    const servedSum = async () =>
      (await run('curl', ['-fsS', '--cacert', site.caFile, `${site.httpsUrl}/agent/orvek-cli.tgz.sha256`]))
        .stdout;
    expect(await servedSum()).toContain(firstPackage);

    // A third instance on the same settings; removing it is stopping it.
    await shell('add-instance');
    expect(calls.splice(0)).toEqual([
      ['systemctl', 'enable', '--now', `orvek-backend@${ports[2]}`],
      ['nginx', '-t'],
      ['systemctl', 'reload', 'nginx'],
    ]);
    expect((await fetch(`http://127.0.0.1:${ports[2]}/healthz`)).status).toBe(200);
    await stopUnit(ports[2]);

    // A user's data, to find again after the restore.
    const signUp = await site.request('POST', '/auth/register', {
      body: { email: 'runbook@example.test', password: 'correct horse battery' },
    });
    expect(signUp.status).toBeLessThan(300);
    const session = String(signUp.body.token);
    const asOwner = { authorization: `Bearer ${session}` };

    // An agent on a watched server: its own user, the machine's Node.js (20 on CI), a real PM2.
    const agentHome = path.join(root, 'agent');
    const tools = path.join(agentHome, 'tools');
    await mkdir(tools, { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules/.bin/pm2')), path.join(tools, 'pm2'));
    const machineNode = fs.existsSync('/usr/bin/node') ? '/usr/bin' : path.dirname(process.execPath);
    const agentPort = await freePort();
    const agentEnv = {
      HOME: agentHome,
      PATH: [path.join(agentHome, '.local/bin'), tools, machineNode, '/usr/bin', '/bin'].join(':'),
      PM2_HOME: path.join(agentHome, '.pm2'),
      XDG_CONFIG_HOME: path.join(agentHome, '.config'),
    };
    const agentShell = (name: string) =>
      runbookShell(block(name), {
        places: { ...places, '--port 9876': `--port ${agentPort}` },
        baseEnv: { LANG: 'C.UTF-8' },
        env: agentEnv,
        cwd: agentHome,
        timeoutMs: 180_000,
      });
    const pm2 = (...args: string[]) => run(path.join(tools, 'pm2'), args, { env: agentEnv, timeout: 60_000 });
    stopPm2 = () => pm2('kill');
    const agentProcesses = async () =>
      (
        JSON.parse((await pm2('jlist')).stdout) as {
          name: string;
          pid: number;
          pm2_env: { restart_time: number };
        }[]
      ).filter((each) => each.name === 'orvek');
    const installedAgent = (await agentShell('agent-install')).trim().split('\n');
    const cliToken = installedAgent.at(-1) ?? '';
    expect(cliToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const agentLog = () => {
      try {
        return fs.readFileSync(path.join(agentHome, '.config/orvek/agent.log'), 'utf8');
      } catch {
        return '';
      }
    };
    await expect
      .poll(agentLog, { timeout: 20_000 })
      .toMatch(/^\{"time":"[^"]+","level":"info","msg":"orvek 0\.1\.0 listening on /m);
    const claim = await site.request('POST', '/api/v1/servers/claim', {
      headers: asOwner,
      body: { token: cliToken, label: 'watched' },
    });
    expect(claim.status).toBe(201);
    const serverId = String((claim.body.server as { id: string }).id);
    const agentConnected = async () =>
      (
        (await site.request('GET', '/api/v1/servers', { headers: asOwner })).body.servers as {
          id: string;
          agentConnected: boolean;
        }[]
      ).find((server) => server.id === serverId)?.agentConnected;
    await expect.poll(agentConnected, { timeout: 20_000 }).toBe(true);
    const agentAlerts = async () =>
      (
        (await site.request('GET', `/api/v1/servers/${serverId}/alerts`, { headers: asOwner })).body
          .alerts as {
          kind: string;
        }[]
      ).map((alert) => alert.kind);

    // The next release: the agent's version moves, and so does the package the backend serves.
    const edit = async (file: string, change: (text: string) => string) =>
      writeFile(path.join(origin, file), change(await readFile(path.join(origin, file), 'utf8')));
    await edit('cli/package.json', (text) => text.replace('"version": "0.1.0"', '"version": "0.1.1"'));
    for (const file of ['e2e/package.json', 'package-lock.json']) {
      await edit(file, (text) =>
        text
          .replaceAll('"@orvek/cli": "0.1.0"', '"@orvek/cli": "0.1.1"')
          .replace(
            '"name": "@orvek/cli",\n      "version": "0.1.0"',
            '"name": "@orvek/cli",\n      "version": "0.1.1"',
          ),
      );
    }
    await git(origin, 'commit', '-qam', 'next release');
    await shell('upgrade');
    await shell('install', {}, 300_000);
    const nextPackage = packageSum(packageFile);
    expect(nextPackage).not.toBe(firstPackage);
    // Until its restart an instance serves the package it read at its start.
    expect(await servedSum()).toContain(firstPackage);
    await shell('restart');
    expect(calls.splice(0)).toEqual([
      ['systemctl', 'restart', `orvek-backend@${ports[0]}`],
      ['systemctl', 'restart', `orvek-backend@${ports[1]}`],
    ]);
    expect(await servedSum()).toContain(nextPackage);

    // The agent takes the next release in place, under the PM2 that runs it, claim and link kept.
    const [before] = await agentProcesses();
    // How long the relay had no agent for this server, watched while the upgrade runs.
    let gapStart: number | undefined;
    let longestGap = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const connected = await agentConnected();
        if (!connected) gapStart ??= Date.now();
        else if (gapStart !== undefined) {
          longestGap = Math.max(longestGap, Date.now() - gapStart);
          gapStart = undefined;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const upgraded = await agentShell('agent-upgrade');
    expect(upgraded).toContain('installed orvek 0.1.1 and restarted the agent under PM2 (orvek)');
    expect(upgraded.trim().split('\n').at(-1)).toBe('0.1.1');
    const [after] = await agentProcesses();
    expect(after?.pid).not.toBe(before?.pid);
    await expect.poll(agentConnected, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => gapStart, { timeout: 5_000 }).toBeUndefined();
    watching = false;
    await watcher;
    // Back well inside the disconnect delay (no alert is raised for a shorter absence), same claim.
    expect(longestGap).toBeLessThan(ALERT_DEFAULTS.disconnectDelaySec * 1000);
    expect(await agentAlerts()).toEqual([]);
    expect(fs.readFileSync(path.join(agentHome, '.config/orvek/config.json'), 'utf8')).toContain(cliToken);

    // Uninstalled: nothing of it left, and the owner is told the agent is gone.
    const uninstalled = await agentShell('agent-uninstall');
    expect(uninstalled).toContain('stopped the agent (pm2)');
    expect(await agentProcesses()).toEqual([]);
    for (const left of ['.orvek', '.local/bin/orvek', '.config/orvek']) {
      expect(fs.existsSync(path.join(agentHome, left)), left).toBe(false);
    }
    // The claim stays the owner's, its agent gone.
    await expect.poll(agentConnected, { timeout: 20_000 }).toBe(false);
    await pm2('kill');

    // Backup while both run, everything lost, restore with the instances stopped and started again.
    await shell('postgres-backup');
    const backups = fs.readdirSync(path.join(root, 'var/backups/orvek'));
    expect(backups).toHaveLength(1);
    expect(fs.statSync(path.join(root, 'var/backups/orvek', backups[0] as string)).mode & 0o777).toBe(0o600);
    await run(
      'psql',
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(postgres.port),
        '-U',
        'orvek',
        '-d',
        'orvek',
        '-c',
        'DELETE FROM sessions; DELETE FROM users',
      ],
      {
        env: {
          ...process.env,
          PATH: `${enginePath('postgresql')}:${process.env.PATH}`,
          PGPASSWORD: 'CHANGE-ME',
        },
      },
    );
    await shell('postgres-restore');
    expect(calls.splice(0)).toEqual([
      ['systemctl', 'stop', `orvek-backend@${ports[0]}`, `orvek-backend@${ports[1]}`],
      ['systemctl', 'start', `orvek-backend@${ports[0]}`, `orvek-backend@${ports[1]}`],
    ]);
    const signIn = await site.request('POST', '/auth/login', {
      body: { email: 'runbook@example.test', password: 'correct horse battery' },
    });
    expect(signIn.status).toBe(200);

    // The schema's tables are the role's the runbook made, also after the restore.
    const { stdout: owner } = await run(
      'psql',
      [
        '-At',
        '-h',
        '127.0.0.1',
        '-p',
        String(postgres.port),
        '-U',
        'orvek',
        '-d',
        'orvek',
        '-c',
        "SELECT tableowner FROM pg_tables WHERE tablename = 'users'",
      ],
      {
        env: {
          ...process.env,
          PATH: `${enginePath('postgresql')}:${process.env.PATH}`,
          PGPASSWORD: 'CHANGE-ME',
        },
      },
    );
    expect(owner.trim()).toBe('orvek');
    for (const port of [...instances.keys()]) await stopUnit(port);
  }, 600_000);
});
