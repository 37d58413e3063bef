import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort } from '@orvek/server/testing/ports';
import { enginePath, enginesAvailable } from './engines/availability';
import { startDeployNginx, type NginxInstance } from './engines/nginx';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { SERVER_DIR, startUnitInstance, type UnitInstance } from './helpers/unit';

const run = promisify(execFile);
const ROOT = path.resolve(SERVER_DIR, '..');
const METRICS_TOKEN = 'runbook-metrics-token-0123456789abcdef';

/** The operator document's blocks marked for this test, in their order. */
async function runbookBlocks(): Promise<string[]> {
  const doc = await readFile(path.join(ROOT, 'docs/operator.md'), 'utf8');
  return [...doc.matchAll(/<!-- runbook -->\n```sh\n([\s\S]*?)```/g)].map((match) => match[1] as string);
}

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))("the runbook's commands", () => {
  let postgres: PostgresInstance | undefined;
  let redis: RedisInstance | undefined;
  let proxy: NginxInstance | undefined;
  let scratch: string | undefined;
  const instances: UnitInstance[] = [];
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await proxy?.stop();
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('work as written on loopback: database and role, build, two instances behind the site, the checks', async () => {
    const blocks = await runbookBlocks();
    expect(blocks).toHaveLength(4);
    const [database, build, check, metrics] = blocks as [string, string, string, string];

    [postgres, redis] = await Promise.all([startPostgres({ superuser: 'postgres' }), startRedis()]);
    const ports = [await freePort(), await freePort()] as const;
    proxy = await startDeployNginx([...ports]);
    scratch = await mkdtemp(path.join(tmpdir(), 'orvek-runbook-'));

    // Only the addresses change: the site's, its certificate's and the instances' ports.
    const here = (text: string) =>
      text
        .replaceAll('https://orvek.example.com', proxy?.httpsUrl ?? '')
        .replaceAll('/etc/orvek/private-ca.pem', proxy?.caFile ?? '')
        .replaceAll('127.0.0.1:8081', `127.0.0.1:${ports[0]}`);
    // "sudo -u postgres" is the private cluster's superuser over TCP, and the shell is in the clone.
    const shell = async (block: string, env: Record<string, string> = {}) => {
      const prelude = [
        'set -euo pipefail',
        'sudo() { if [ "$1" = -u ]; then shift 2; fi; "$@"; }',
        `cd ${JSON.stringify(ROOT)}`,
      ].join('\n');
      const { stdout } = await run('bash', ['-c', `${prelude}\n${here(block)}`], {
        env: {
          ...process.env,
          PATH: `${enginePath('postgresql')}:${process.env.PATH}`,
          PGHOST: '127.0.0.1',
          PGPORT: String(postgres?.port),
          PGUSER: 'postgres',
          ...env,
        },
        timeout: 120_000,
      });
      return stdout;
    };

    await shell(database);
    const example = await readFile(path.join(ROOT, 'deploy/backend.env.example'), 'utf8');
    const settings = example
      .replace(
        /^DATABASE_URL=.*$/m,
        `DATABASE_URL=postgres://orvek:CHANGE-ME@127.0.0.1:${postgres.port}/orvek`,
      )
      .replace(/^REDIS_URL=.*$/m, `REDIS_URL=${redis.url}`)
      .replace(/^PUBLIC_URL=.*$/m, `PUBLIC_URL=${proxy.httpsUrl}`)
      .replace(/^#METRICS_TOKEN=.*$/m, `METRICS_TOKEN=${METRICS_TOKEN}`);
    const environmentFile = path.join(scratch, 'backend.env');
    await writeFile(environmentFile, settings, { mode: 0o600 });

    await shell(build);
    for (const [index, port] of ports.entries()) {
      instances.push(await startUnitInstance(port, environmentFile, path.join(scratch, `state-${index}`)));
    }
    for (const instance of instances) {
      const started = await instance.output.waitUntil(
        (text) => /"store":"(\w+)","bus":"(\w+)"/.exec(text)?.slice(1),
        'the start line',
        30_000,
      );
      expect(started).toEqual(['PostgreSQL', 'Redis']);
    }

    const checked = (await shell(check)).split('\n');
    expect(JSON.parse(checked[0] as string)).toMatchObject({ status: 'ok' });
    expect(checked[1]).toBe('404');
    expect(await shell(metrics, { METRICS_TOKEN })).toBe('orvek_store_up 1\n');

    // Two instances started together applied the schema once, through the role the runbook made.
    const { stdout: tables } = await run(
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
      { env: { ...process.env, PATH: `${enginePath('postgresql')}:${process.env.PATH}` } },
    );
    expect(tables.trim()).toBe('orvek');
    for (const instance of instances.splice(0)) expect(await instance.stop()).toBe(0);
  }, 180_000);
});
