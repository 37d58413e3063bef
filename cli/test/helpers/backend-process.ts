import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

/** The backend's program, as its package gives it. */
const backendMain = createRequire(import.meta.url).resolve('@orvek/server/main');

export interface BackendProcess {
  url: string;
  dataDir: string;
  port: number;
  /** Stops it and keeps its data, for a restart. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real backend as a deployment runs it: a program of its own (`@orvek/server/main`), set up from
 * its environment. The backend needs a newer Node.js than the agent: when these tests run on an
 * older release, ORVEK_BACKEND_NODE names one it runs on (CI sets it for the agent's Node 20 run).
 */
export async function startBackendProcess(
  again?: { dataDir: string; port: number },
  settings: Record<string, string> = {},
): Promise<BackendProcess> {
  const dataDir = again?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvek-backend-'));
  const node = process.env.ORVEK_BACKEND_NODE || process.execPath;
  // Run from the program's own folder, where its own `tsx` resolves.
  const child = spawn(node, ['--import', 'tsx', backendMain], {
    cwd: path.dirname(backendMain),
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(again?.port ?? 0),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const close = async () => {
    await stop();
    // A restarted backend leaves its folder to the first one.
    if (!again) rmSync(dataDir, { recursive: true, force: true });
  };

  // The start ends with one log line that names the public URL.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const found = /"msg":"public URL ([^";]+);/.exec(line);
      if (found) resolve(found[1] as string);
    });
    void exited.then(() => reject(new Error(`the backend stopped while starting: ${stderr}`)));
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return { url, dataDir, port: Number(new URL(url).port), stop, close };
}
