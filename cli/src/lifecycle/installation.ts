import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where the install script put this agent: `PREFIX/lib/node_modules/@orvek/cli`, linked from `BIN_DIR/orvek`. */
export interface Installation {
  prefix: string;
  /** The package's own `bin/orvek.js`, as the real path. */
  program: string;
  /** The link the install script made on PATH. */
  link: string;
}

const PACKAGE_TAIL = ['lib', 'node_modules', '@orvek', 'cli', 'bin', 'orvek.js'];

/** This agent's installation, or null when it runs from elsewhere (a clone, a package of its own). */
export function findInstallation(
  env: NodeJS.ProcessEnv,
  script = process.argv[1] ?? '',
): Installation | null {
  let program: string;
  try {
    program = fs.realpathSync(script);
  } catch {
    return null;
  }
  const parts = program.split(path.sep);
  const tail = parts.slice(-PACKAGE_TAIL.length);
  if (tail.join('/') !== PACKAGE_TAIL.join('/')) return null;
  const prefix = parts.slice(0, -PACKAGE_TAIL.length).join(path.sep) || path.sep;
  const binDir = env.ORVEK_BIN_DIR ?? path.join(env.HOME ?? os.homedir(), '.local', 'bin');
  return { prefix, program, link: path.join(binDir, 'orvek') };
}

/** How the agent is kept running here, found by what runs this installation's program. */
export type Supervisor =
  { kind: 'pm2'; names: string[] } | { kind: 'systemd'; unit: string } | { kind: 'none' };

export const SYSTEMD_UNIT = 'orvek-agent';

interface Pm2Process {
  name?: string;
  pm2_env?: { pm_exec_path?: string };
}

/** PM2's processes that run `program`; none when there is no PM2 or no daemon. */
async function pm2Runs(program: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  let listed: string;
  try {
    // `jlist` would start a daemon where none runs: ask only when its home has one.
    const home = env.PM2_HOME ?? path.join(env.HOME ?? os.homedir(), '.pm2');
    if (!fs.existsSync(path.join(home, 'rpc.sock'))) return [];
    listed = (await run('pm2', ['jlist'], { env, timeout: 30_000, maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch {
    return [];
  }
  const processes = JSON.parse(listed.slice(listed.indexOf('['))) as Pm2Process[];
  return processes
    .filter((each) => {
      const exec = each.pm2_env?.pm_exec_path;
      if (!exec) return false;
      try {
        return fs.realpathSync(exec) === program;
      } catch {
        return false;
      }
    })
    .map((each) => each.name ?? '')
    .filter(Boolean);
}

async function systemdRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    await run('systemctl', ['--user', 'is-active', '--quiet', SYSTEMD_UNIT], { env, timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

export async function findSupervisor(program: string, env: NodeJS.ProcessEnv): Promise<Supervisor> {
  const names = await pm2Runs(program, env);
  if (names.length > 0) return { kind: 'pm2', names };
  if (await systemdRuns(env)) return { kind: 'systemd', unit: SYSTEMD_UNIT };
  return { kind: 'none' };
}

/** Restarts (or stops for good) what keeps the agent running. */
export async function tellSupervisor(
  supervisor: Supervisor,
  what: 'restart' | 'remove',
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (supervisor.kind === 'pm2') {
    for (const name of supervisor.names) {
      await run('pm2', [what === 'restart' ? 'restart' : 'delete', name], { env, timeout: 60_000 });
    }
    // A saved process list would bring a removed agent back at the next boot.
    const home = env.PM2_HOME ?? path.join(env.HOME ?? os.homedir(), '.pm2');
    if (what === 'remove' && fs.existsSync(path.join(home, 'dump.pm2'))) {
      await run('pm2', ['save', '--force'], { env, timeout: 60_000 });
    }
  } else if (supervisor.kind === 'systemd') {
    const args = what === 'restart' ? ['restart', supervisor.unit] : ['disable', '--now', supervisor.unit];
    await run('systemctl', ['--user', ...args], { env, timeout: 60_000 });
  }
}
