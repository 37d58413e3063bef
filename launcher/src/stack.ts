import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDemoServices, stopDemoServices, systemdRuns } from './demo';
import { startMailbox, type Mailbox } from './mailbox';
import { AGENT_BIN, BIN, ROOT, SERVER_BUILD, SERVER_MAIN } from './paths';
import { freePort } from './ports';
import { run, runOrFail, startService, stopService, waitForHttp } from './processes';
import { buildWeb } from './web';

export interface StackOptions {
  /** Everything the stack keeps: backend database, agent home, PM2 home, mails, logs. */
  dataDir: string;
  host?: string;
  /** Backend port; 0 picks a free one. */
  port?: number;
  /** Agent port used when the agent is first initialised; 0 picks a free one. */
  agentPort?: number;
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
      mailbox = await startMailbox(dirs.mail, host);
      progress(`Mail sink on ${mailbox.url} (recovery mails are saved in ${dirs.mail})`);
    }
    checkpoint();

    progress('Building the backend…');
    await runOrFail('backend build', process.execPath, [SERVER_BUILD], { cwd: ROOT });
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

    const useDemo = options.demo === 'always' || (options.demo !== 'never' && !systemdRuns());
    if (useDemo) {
      progress('Starting the demo services under PM2…');
      // Marked first: an interrupted start may have left the daemon up already.
      demoStarted = true;
      await startDemoServices(dirs.pm2, inherited);
      checkpoint();
    }

    // The agent finds PM2 on PATH: ours, from the workspace, comes first.
    const agentEnv: NodeJS.ProcessEnv = {
      ...inherited,
      ORVEK_HOME: dirs.agent,
      PATH: `${BIN}${path.delimiter}${inherited.PATH ?? ''}`,
    };
    if (useDemo) agentEnv.PM2_HOME = dirs.pm2;
    const orvek = (args: string[]) => run(process.execPath, [AGENT_BIN, ...args], { env: agentEnv });

    progress('Preparing the agent…');
    let tokenRun = await orvek(['token']);
    if (tokenRun.code !== 0) {
      const agentPort = options.agentPort || (await freePort(host));
      const init = await orvek([
        'init',
        '--host',
        host,
        '--port',
        String(agentPort),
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
    const agentPort = readAgentPort(dirs.agent);
    const agentUrl = `http://${host}:${agentPort}`;

    const startAgent = async () => {
      progress(`Starting the agent on ${agentUrl}, linked to the relay…`);
      agent = startService('agent', process.execPath, [AGENT_BIN, 'start'], {
        env: agentEnv,
        logFile: path.join(dirs.logs, 'agent.log'),
        echo: options.echo,
      });
      await waitForHttp(`${agentUrl}/health`, agent);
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
    {
      cwd: ROOT,
    },
  );
  const name = out.trim().split('\n').pop();
  if (!name) throw new Error('npm pack named no tarball');
  return path.join(folder, name);
}

/** The agent's port as its configuration (`config.json` in its home) holds it. */
function readAgentPort(agentHome: string): number {
  const file = path.join(agentHome, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown };
  if (typeof config.port !== 'number') throw new Error(`${file} holds no port`);
  return config.port;
}
