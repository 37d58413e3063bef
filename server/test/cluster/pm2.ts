import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const BIN_DIR = path.join(ROOT, 'node_modules/.bin');

export interface Pm2Daemon {
  home: string;
  stop(): Promise<void>;
}

/** A PM2 daemon of its own (its home in a temporary folder) running the demo web service. */
export async function startPm2WithDemo(name: string): Promise<Pm2Daemon> {
  const home = await mkdtemp(path.join(tmpdir(), 'orvek-pm2-'));
  // Only what PM2 needs: the developer's own variables stay out of the daemon and its services.
  const env = { PATH: process.env.PATH, HOME: home, PM2_HOME: home };
  await run(path.join(BIN_DIR, 'pm2'), ['start', path.join(ROOT, 'launcher/demo/web.cjs'), '--name', name], {
    env,
  });
  return {
    home,
    async stop() {
      await run(path.join(BIN_DIR, 'pm2'), ['kill'], { env }).catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    },
  };
}
