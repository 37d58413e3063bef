// `npm start`: the whole system on this machine, with its data in .data/ at the repository's root.
import fs from 'node:fs';
import path from 'node:path';
import { PortClash } from './ports';
import {
  DEFAULT_AGENT_PORT,
  PORT_SETTINGS,
  readSettings,
  SettingError,
  type LauncherSettings,
} from './settings';
import { readAgentPort, StartInterrupted, startStack, type Stack } from './stack';

const step = (() => {
  let n = 0;
  return (line: string) => console.log(`[${++n}] ${line}`);
})();

/** Builds the web app afresh, unless asked to reuse the last build (ORVEK_SKIP_WEB_BUILD=1). */
function webBuild(dataDir: string): { web: true } | { webDir: string } {
  const last = path.join(dataDir, 'web');
  if (process.env.ORVEK_SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(last, 'index.html'))) {
    return { webDir: last };
  }
  return { web: true };
}

// Listening from the start: Ctrl-C during start-up must undo what is already up (the PM2 daemon
// lives in its own session and would outlive us).
const interrupt = new AbortController();

async function main(settings: LauncherSettings): Promise<void> {
  const { dataDir } = settings;

  let stack: Stack | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    if (stack === null) {
      interrupt.abort();
      return;
    }
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  stack = await startStack({
    dataDir,
    port: settings.port,
    // The agent keeps the port it was given last; a first start takes the usual one.
    agentPort: settings.agentPort ?? readAgentPort(path.join(dataDir, 'agent')) ?? DEFAULT_AGENT_PORT,
    mailPort: settings.mailPort,
    demoPort: settings.demoPort,
    portSettings: PORT_SETTINGS,
    ...webBuild(dataDir),
    mailbox: true,
    demo: 'auto',
    progress: step,
    signal: interrupt.signal,
  });
  console.log(`
Orvek Monitor is running.

  Open            ${stack.backendUrl}
  CLI token       ${stack.cliToken}
  Agent API       ${stack.agentUrl}
  Install agent   curl -fsSL ${stack.backendUrl}/install.sh | sh
  Data and logs   ${stack.dataDir}

Create an account, keep "Via tunnel" on the server screen and paste the CLI token.
Recovery mails are saved under ${path.join(stack.dataDir, 'mail')}.
Run the agent's commands against this agent with: npm run orvek -- <command>  (e.g. token --rotate)
Press Ctrl-C to stop everything.`);
}

let settings: LauncherSettings;
try {
  settings = readSettings();
} catch (error) {
  console.error(`npm start: ${(error as Error).message}`);
  process.exit(1);
}

main(settings).catch((error: Error) => {
  // The terminal's Ctrl-C also reaches the children, so the stage under way may fail otherwise.
  if (error instanceof StartInterrupted || interrupt.signal.aborted) {
    console.log('Stopped before start-up had finished; nothing is left running.');
    process.exit(130);
  }
  // A port or a setting is the user's to fix: one sentence, nothing more.
  if (error instanceof PortClash || error instanceof SettingError) {
    console.error(`npm start: ${error.message}`);
    process.exit(1);
  }
  console.error(`npm start failed: ${error.message}`);
  process.exit(1);
});
