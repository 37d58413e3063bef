import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDemoServices, stopDemoServices, systemdRuns } from './demo';
import { startMailbox, type Mailbox } from './mailbox';
import { AGENT_BIN, BIN, ROOT, SERVER_BUILD, SERVER_MAIN } from './paths';
import { checkPorts, freePort } from './ports';
import { run, runOrFail, startService, stopService, waitForHttp } from './processes';
import { buildWeb } from './web';

export interface StackOptions {
  /** Everything the stack keeps: backend database, agent home, PM2 home, mails, logs. */
  dataDir: string;
  host?: string;
  /** Backend port; 0 picks a free one. */
  port?: number;
  /**
   * The agent's port, written to its configuration; absent: the configured one, or a free one when
   * the agent is first initialised. 0 picks a free one.
   */
  agentPort?: number;
  /** The mail sink's port; 0 or absent picks a free one. */
  mailPort?: number;
  /** The port the demo web service listens on; 0 or absent picks a free one. */
  demoPort?: number;
  /** The environment variable behind each port, named when that port is taken. */
  portSettings?: Partial<Record<'backend' | 'agent' | 'mail' | 'demo', string>>;
  /** Build the app's web export against this backend and serve it. */
  web?: boolean;
  /** A web export already built for this backend origin. */
  webDir?: string;
  /** Start the demo services under PM2: always, never, or only where no service manager runs. */
  demo?: 'auto' | 'always' | 'never';
  /** Run a local SMTP sink for recovery mail. */
  mailbox?: boolean;
  /** More settings for the backend's environment (e.g. `ALERT_WEBHOOKS_ALLOW_PRIVATE`). */
  backendEnv?: NodeJS.ProcessEnv;
  /** What the backend, the agent and PM2 start from before the stack's own settings; ours by default. */
  environment?: NodeJS.ProcessEnv;
  /** Print child output to our terminal too. */
  echo?: boolean;
  progress?: (line: string) => void;
  /** Aborted: start-up stops at the end of the stage under way and undoes what it started. */
  signal?: AbortSignal;
}

/** What a start-up stopped by its signal rejects with. */
export class StartInterrupted extends Error {
  constructor() {
    super('start-up interrupted');
  }
}

export interface Stack {
  backendUrl: string;
  agentUrl: string;
  cliToken: string;
  mailbox: Mailbox | null;
  dataDir: string;
  /** Environment under which `orvek` commands reach this stack's agent. */
  agentEnv: NodeJS.ProcessEnv;
  stopAgent(): Promise<void>;
  startAgent(): Promise<void>;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const progress = options.progress ?? (() => undefined);
  const inherited = options.environment ?? process.env;
  const dataDir = path.resolve(options.dataDir);
  const dirs = {
    server: path.join(dataDir, 'server'),
    agent: path.join(dataDir, 'agent'),
    pm2: path.join(dataDir, 'pm2'),
    mail: path.join(dataDir, 'mail'),
    logs: path.join(dataDir, 'logs'),
    package: path.join(dataDir, 'package'),
    web: options.webDir ?? path.join(dataDir, 'web'),
  };
  for (const dir of [dataDir, dirs.server, dirs.agent, dirs.logs])
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  const useDemo = options.demo === 'always' || (options.demo !== 'never' && !systemdRuns());
  // A daemon of ours left by a start that was killed holds the demo's port: it goes first.
  if (useDemo && fs.existsSync(path.join(dirs.pm2, 'pm2.pid'))) await stopDemoServices(dirs.pm2, inherited);
  const configuredAgentPort = readAgentPort(dirs.agent);
  // Asked for a free one (0): picked now, so that it is checked and written like any other.
  const agentPort = options.agentPort === 0 ? await freePort(host) : options.agentPort;
  const settings = options.portSettings ?? {};
  // Every port is checked before anything starts, so that nothing claims to run on a port it lost.
  await checkPorts(
    [
      { port: options.port ?? 0, what: 'the backend', setting: settings.backend },
      {
        port: agentPort ?? configuredAgentPort ?? 0,
        what: 'the agent',
        setting: settings.agent,
      },
      ...(options.mailbox
        ? [{ port: options.mailPort ?? 0, what: 'the mail sink', setting: settings.mail }]
        : []),
      ...(useDemo
        ? [{ port: options.demoPort ?? 0, what: 'the demo web service', setting: settings.demo }]
        : []),
    ],
    host,
  );

  const port = options.port || (await freePort(host));
  const backendUrl = `http://${host}:${port}`;
  let backend: ChildProcess | undefined;
  let agent: ChildProcess | undefined;
  let mailbox: Mailbox | null = null;
  let demoStarted = false;

  // Checked between stages: a stage under way finishes first, so cleanup knows all it started.
  const checkpoint = () => {
    if (options.signal?.aborted) throw new StartInterrupted();
  };

  const cleanup = async () => {
    await stopService(agent);
    await stopService(backend);
    if (demoStarted) await stopDemoServices(dirs.pm2, inherited);
    await mailbox?.close();
  };

  try {
    checkpoint();
    if (options.web && !options.webDir) {
      progress(`Building the web app for ${backendUrl}…`);
      await buildWeb(backendUrl, dirs.web);
      checkpoint();
    }

    if (options.mailbox) {
      mailbox = await startMailbox(dirs.mail, host, options.mailPort);
      progress(`Mail sink on ${mailbox.url} (recovery mails are saved in ${dirs.mail})`);
    }
    checkpoint();

    progress('Building the backend…');
    await runOrFail('backend build', process.execPath, [SERVER_BUILD], { cwd: ROOT, timeoutMs: 180000 });
    checkpoint();

    progress('Packing the agent (what /install.sh installs)…');
    const agentPackage = await packAgent(dirs.package);
    checkpoint();

    const serverEnv: NodeJS.ProcessEnv = {
      ...inherited,
      HOST: host,
      PORT: String(port),
      DATA_DIR: dirs.server,
      PUBLIC_URL: backendUrl,
      AGENT_PACKAGE: agentPackage,
      ...options.backendEnv,
    };
    if (options.web || options.webDir) {
      serverEnv.WEB_DIR = dirs.web;
      serverEnv.RESET_LINK_BASE = backendUrl;
    }
    if (mailbox) {
      serverEnv.SMTP_URL = mailbox.url;
      serverEnv.MAIL_FROM = 'Orvek Monitor <no-reply@orvek.local>';
    }
    const startBackend = async () => {
      progress(`Starting the backend on ${backendUrl}…`);
      backend = startService('backend', process.execPath, ['--enable-source-maps', SERVER_MAIN], {
        cwd: path.join(ROOT, 'server'),
        env: serverEnv,
        logFile: path.join(dirs.logs, 'backend.log'),
        echo: options.echo,
      });
      await waitForHttp(`${backendUrl}/healthz`, backend);
    };
    await startBackend();
    checkpoint();

    if (useDemo) {
      const demoPort = options.demoPort || (await freePort(host));
      progress(`Starting the demo services under PM2 (demo-web on ${host}:${demoPort})…`);
      // Marked first: an interrupted start may have left the daemon up already.
      demoStarted = true;
      await startDemoServices(dirs.pm2, inherited, demoPort);
      checkpoint();
    }

    // The agent finds PM2 on PATH: ours, from the workspace, comes first.
    const agentEnv: NodeJS.ProcessEnv = {
      ...inherited,
      ORVEK_HOME: dirs.agent,
      PATH: `${BIN}${path.delimiter}${inherited.PATH ?? ''}`,
    };
    if (useDemo) agentEnv.PM2_HOME = dirs.pm2;
    const orvek = (args: string[]) =>
      run(process.execPath, [AGENT_BIN, ...args], { env: agentEnv, timeoutMs: 30000 });

    progress('Preparing the agent…');
    let tokenRun = await orvek(['token']);
    if (tokenRun.code !== 0) {
      const initPort = agentPort ?? configuredAgentPort ?? (await freePort(host));
      const init = await orvek([
        'init',
        '--host',
        host,
        '--port',
        String(initPort),
        '--detector',
        useDemo ? 'pm2' : 'auto',
        '--tunnel',
        '--backend',
        backendUrl,
      ]);
      if (init.code !== 0) throw new Error(`orvek init failed:\n${init.stderr || init.stdout}`);
      tokenRun = await orvek(['token']);
    }
    if (tokenRun.code !== 0) throw new Error(`orvek token failed:\n${tokenRun.stderr}`);
    checkpoint();
    const cliToken = tokenRun.stdout.trim();
    if (agentPort !== undefined) setAgentPort(dirs.agent, agentPort);
    const listening = readAgentPort(dirs.agent);
    if (listening === null) throw new Error(`${path.join(dirs.agent, 'config.json')} holds no port`);
    const agentUrl = `http://${host}:${listening}`;

    const agentLog = path.join(dirs.logs, 'agent.log');
    const startAgent = async () => {
      progress(`Starting the agent on ${agentUrl}, linked to the relay…`);
      const logged = fileSize(agentLog);
      agent = startService('agent', process.execPath, [AGENT_BIN, 'start'], {
        env: agentEnv,
        logFile: agentLog,
        echo: options.echo,
      });
      // Asked with its token: another agent that took the port since the check does not pass for ours.
      try {
        await waitForHttp(`${agentUrl}/v1/actions/status`, agent, 30000, {
          authorization: `Bearer ${cliToken}`,
        });
      } catch (error) {
        const said = lastLine(agentLog, logged);
        throw new Error(said ? `the agent did not start: ${said}` : (error as Error).message, {
          cause: error,
        });
      }
    };
    await startAgent();
    checkpoint();

    return {
      backendUrl,
      agentUrl,
      cliToken,
      mailbox,
      dataDir,
      agentEnv,
      startAgent,
      stopAgent: async () => {
        await stopService(agent);
        agent = undefined;
      },
      startBackend,
      stopBackend: async () => {
        await stopService(backend);
        backend = undefined;
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Builds and packs cli/ into `folder`; gives the tarball's path. The pack also builds the bundle. */
async function packAgent(folder: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  const out = await runOrFail(
    'agent pack',
    'npm',
    ['pack', '-w', 'cli', '--pack-destination', folder, '--silent'],
    { cwd: ROOT, timeoutMs: 180000 },
  );
  const name = out.trim().split('\n').pop();
  if (!name) throw new Error('npm pack named no tarball');
  return path.join(folder, name);
}

/** The agent's port as its configuration (`config.json` in its home) holds it; null before its init. */
export function readAgentPort(agentHome: string): number | null {
  const file = path.join(agentHome, 'config.json');
  if (!fs.existsSync(file)) return null;
  try {
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown };
    return typeof config.port === 'number' ? config.port : null;
  } catch {
    // The agent itself says what is wrong with its file when it reads it.
    return null;
  }
}

/** Moves the agent: only the port changes, the token and the locks stay as they were. */
function setAgentPort(agentHome: string, port: number): void {
  const file = path.join(agentHome, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (config.port === port) return;
  const next = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(next, `${JSON.stringify({ ...config, port }, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(next, file);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The last line written to a log since `from`, for a child that stopped before it answered. */
function lastLine(file: string, from: number): string {
  try {
    const text = fs.readFileSync(file, 'utf8').slice(from);
    return text.trim().split('\n').pop()?.trim() ?? '';
  } catch {
    return '';
  }
}
