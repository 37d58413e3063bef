// `npm start`: the whole system on this machine, with its data in .data/ at the repository's root.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './paths';
import { portInUse } from './ports';
import { StartInterrupted, startStack, type Stack } from './stack';

const dataDir = process.env.ORVEK_DATA_DIR ?? path.join(ROOT, '.data');
const port = Number(process.env.PORT ?? 8080);
const step = (() => {
  let n = 0;
  return (line: string) => console.log(`[${++n}] ${line}`);
})();

/** Builds the web app afresh, unless asked to reuse the last build (ORVEK_SKIP_WEB_BUILD=1). */
function webBuild(): { web: true } | { webDir: string } {
  const last = path.join(dataDir, 'web');
  if (process.env.ORVEK_SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(last, 'index.html'))) {
    return { webDir: last };
  }
  return { web: true };
}

// Listening from the start: Ctrl-C during start-up must undo what is already up (the PM2 daemon
// lives in its own session and would outlive us).
const interrupt = new AbortController();

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must be a port number: "${port}"`);
  if (await portInUse(port))
    throw new Error(`port ${port} is already in use: stop what runs there or set PORT`);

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
    port,
    agentPort: 9876,
    ...webBuild(),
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

Create an account, choose "Tunnel" on the server screen and paste the CLI token.
Recovery mails are saved under ${path.join(stack.dataDir, 'mail')}. Press Ctrl-C to stop everything.`);
}

main().catch((error: Error) => {
  // The terminal's Ctrl-C also reaches the children, so the stage under way may fail otherwise.
  if (error instanceof StartInterrupted || interrupt.signal.aborted) {
    console.log('Stopped before start-up had finished; nothing is left running.');
    process.exit(130);
  }
  console.error(`npm start failed: ${error.message}`);
  process.exit(1);
});
