import { execFile } from 'node:child_process';
import { appendFile, chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { enginePath } from './availability';
import { onFreePorts, startSupervised, type SupervisedEngine } from './supervised';

const run = promisify(execFile);

const SUPERUSER = 'orvek';
const SYSTEM_USER = 'postgres';

export interface PostgresInstance {
  port: number;
  /** A new, empty database on this instance, as a `postgres://` URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
  /** Stops the server, keeping its data (a cluster started `restartable` only). */
  pause(): Promise<void>;
  /** Starts it again on the same port, on the same data. */
  resume(): Promise<void>;
}

let databases = 0;

/**
 * A private PostgreSQL cluster on a free loopback port, in a temporary folder. PostgreSQL refuses
 * to run as root, so under root the folder belongs to the `postgres` system user and every program
 * runs as that user. The server runs in the foreground under the watchdog, so it stops with the
 * test run.
 */
export async function startPostgres(
  options: {
    restartable?: boolean;
    superuser?: string;
    /** Another address of this host to listen on too; hosts of its subnet are trusted as loopback is. */
    alsoOn?: string;
  } = {},
): Promise<PostgresInstance> {
  const superuser = options.superuser ?? SUPERUSER;
  const bin = enginePath('postgresql');
  if (!bin) throw new Error('PostgreSQL is not installed');
  const asRoot = userInfo().uid === 0;
  // The system user must be able to reach the folder: under root, skip a TMPDIR inside /root.
  const dir = await mkdtemp(path.join(asRoot ? '/tmp' : tmpdir(), 'orvek-pg-'));
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', SYSTEM_USER]);
    const { stdout: gid } = await run('id', ['-g', SYSTEM_USER]);
    await chown(dir, Number(uid), Number(gid));
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', SYSTEM_USER, '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);

  const dataDir = path.join(dir, 'data');
  await pgRun('initdb', ['-D', dataDir, '-A', 'trust', '-U', superuser, '-E', 'UTF8', '--no-sync']);
  if (options.alsoOn) await appendFile(path.join(dataDir, 'pg_hba.conf'), 'host all all samenet trust\n');
  const listen = ['127.0.0.1', ...(options.alsoOn ? [options.alsoOn] : [])].join(',');
  const server = (port: number) => {
    const args = [
      '-D', dataDir, '-p', String(port), '-k', dir, '-c', `listen_addresses=${listen}`,
      // A throwaway cluster: durability only slows the tests.
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    ]; // prettier-ignore
    const postgres = path.join(bin, 'postgres');
    return asRoot
      ? { program: 'runuser', args: ['-u', SYSTEM_USER, '--', postgres, ...args] }
      : { program: postgres, args };
  };
  let engine: SupervisedEngine | undefined;
  const launch = (chosen: number) =>
    startSupervised({
      ...server(chosen),
      ready: /database system is ready to accept connections/,
      // An immediate shutdown: the postmaster and its backends, in one group, all get it. A cluster
      // that restarts stops fast instead (its commits are not waited for, so an immediate stop would
      // lose the last ones) and keeps its folder until `stop`.
      ...(options.restartable ? { stopSignal: 'SIGINT' } : { stopSignal: 'SIGQUIT', removeAfter: dir }),
    });
  const port = await onFreePorts(1, async ([chosen]) => {
    engine = await launch(chosen as number);
    return chosen as number;
  });

  const base = `postgres://${superuser}@127.0.0.1:${port}`;
  return {
    port,
    async createDatabase() {
      const name = `orvek_${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      await engine?.stop();
      await rm(dir, { recursive: true, force: true });
    },
    async pause() {
      if (!options.restartable) throw new Error('this cluster was not started restartable');
      const running = engine;
      engine = undefined;
      await running?.stop();
    },
    async resume() {
      engine = await launch(port);
    },
  };
}
