/*
 * Runs one more agent beside a system that is already up, linked to the same backend through the
 * tunnel. Its home, PM2 daemon and log sit in a folder under the system's data folder, and one
 * environment pointing there goes to every command. Demo services start first, then `init`,
 * `token` and `start`, and the caller gets its handle once the health address answers. Call `stop`
 * before closing the system, since closing normally deletes that folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  AGENT_BIN,
  BIN,
  freePort,
  run,
  startDemoServices,
  startService,
  stopDemoServices,
  stopService,
  waitForHttp,
} from '@orvek/launcher';
import type { System } from './system';

/** Another server beside the system's own: its own agent home, CLI token and private PM2 daemon. */
export interface SecondAgent {
  cliToken: string;
  /** Environment under which `orvek` and `pm2` commands reach this server. */
  env: NodeJS.ProcessEnv;
  pm2(args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startSecondAgent(system: System, name = 'second'): Promise<SecondAgent> {
  const home = path.join(system.stack.dataDir, name);
  const dirs = {
    agent: path.join(home, 'agent'),
    pm2: path.join(home, 'pm2'),
    logs: path.join(home, 'logs'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: `${BIN}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    ORVEK_HOME: dirs.agent,
    PM2_HOME: dirs.pm2,
  };
  // `stop` reads this variable when it is called, so it also works for a failure before the agent
  // was started, when it is still undefined.
  let agent: ChildProcess | undefined;
  const stop = async () => {
    await stopService(agent);
    await stopDemoServices(dirs.pm2, env);
  };
  try {
    await startDemoServices(dirs.pm2, env);
    const orvek = (args: string[]) => run(process.execPath, [AGENT_BIN, ...args], { env });
    const port = await freePort();
    const init = await orvek([
      'init',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--detector',
      'pm2',
      '--tunnel',
      '--backend',
      system.stack.backendUrl,
    ]);
    if (init.code !== 0) throw new Error(`orvek init failed:\n${init.stderr || init.stdout}`);
    const token = await orvek(['token']);
    if (token.code !== 0) throw new Error(`orvek token failed:\n${token.stderr}`);
    agent = startService(name, process.execPath, [AGENT_BIN, 'start'], {
      env,
      logFile: path.join(dirs.logs, 'agent.log'),
    });
    await waitForHttp(`http://127.0.0.1:${port}/health`, agent);
    return {
      cliToken: token.stdout.trim(),
      env,
      async pm2(args) {
        const result = await run(path.join(BIN, 'pm2'), args, { env });
        if (result.code !== 0) throw new Error(`pm2 ${args.join(' ')} failed:\n${result.stderr}`);
        return result.stdout;
      },
      stop,
    };
  } catch (error) {
    // The caller has no handle yet, so whatever already started, the PM2 daemon included, must be
    // stopped here.
    await stop();
    throw error;
  }
}
