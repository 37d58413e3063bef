import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchOutput } from '@orvek/server/testing/processes';
import { freePort } from '../engines/ports';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLI_MAIN = path.resolve(SERVER_DIR, '../cli/src/main.ts');

/** A program of this repository run as its own process, as a deployment runs it. */
export interface RunningProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves once the output (from `from` on) matches; gives the match. */
  waitFor(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** SIGKILL, or SIGTERM for a clean stop; resolves when it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `prefix` runs the program through another, e.g. into a network namespace (`ip netns exec NAME`). */
function run(args: string[], env: NodeJS.ProcessEnv, cwd: string, prefix: string[] = []): RunningProcess {
  const command = [...prefix, process.execPath, '--import', 'tsx', ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watcher = watchOutput(child);
  const exited = once(child, 'exit');
  return {
    child,
    output: watcher.output,
    waitFor: (pattern, from = 0, timeoutMs = 15_000) =>
      watcher.waitUntil((output) => output.match(pattern) ?? undefined, String(pattern), timeoutMs, from),
    async stop(signal = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}

export interface BackendProcess extends RunningProcess {
  url: string;
  port: number;
}

/** `node --import tsx src/main.ts` with these settings, on a free port of its own. */
export async function startBackendProcess(
  settings: Record<string, string>,
  prefix: string[] = [],
): Promise<BackendProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-instance-'));
  const backend = run(
    ['src/main.ts'],
    {
      PATH: process.env.PATH,
      HOME: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...settings,
    },
    SERVER_DIR,
    prefix,
  );
  const [, url] = await backend.waitFor(/public URL (http:\/\/[^;\s]+);/);
  const stop = backend.stop;
  return {
    ...backend,
    url: url as string,
    port: Number(new URL(url as string).port),
    async stop(signal) {
      await stop(signal);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AgentProcess extends RunningProcess {
  port: number;
  /** Its ORVEK_HOME: configuration and audit log. */
  home: string;
}

/** The real agent (`orvek start` from source) with the tunnel on, linked to `backend`. */
export async function startAgentProcess(options: {
  backend: string;
  token: string;
  /** A certificate to trust besides the system's, for a proxy with a private one. */
  caFile?: string;
  /** The home of the PM2 daemon whose processes the agent shows. */
  pm2Home?: string;
  /** Put first on PATH (where `pm2` is found). */
  binDir?: string;
  /** Runs it through another program (into a network namespace). */
  prefix?: string[];
}): Promise<AgentProcess> {
  const home = await mkdtemp(path.join(tmpdir(), 'orvek-agent-'));
  const port = await freePort();
  await writeFile(
    path.join(home, 'config.json'),
    JSON.stringify({
      token: options.token,
      host: '127.0.0.1',
      port,
      detector: options.pm2Home ? 'pm2' : 'auto',
      allow_actions: true,
      tunnel_enabled: true,
      backend: options.backend,
    }),
    { mode: 0o600 },
  );
  const agent = run(
    [CLI_MAIN, 'start'],
    {
      PATH: options.binDir ? `${options.binDir}${path.delimiter}${process.env.PATH}` : process.env.PATH,
      HOME: home,
      ORVEK_HOME: home,
      ...(options.pm2Home ? { PM2_HOME: options.pm2Home } : {}),
      NO_COLOR: '1',
      ...(options.caFile ? { NODE_EXTRA_CA_CERTS: options.caFile } : {}),
    },
    path.dirname(CLI_MAIN),
    options.prefix,
  );
  const stop = agent.stop;
  return {
    ...agent,
    port,
    home,
    async stop(signal) {
      await stop(signal);
      await rm(home, { recursive: true, force: true });
    },
  };
}
