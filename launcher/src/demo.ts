import fs from 'node:fs';
import path from 'node:path';
import { BIN, DEMO_DIR } from './paths';
import { run, runOrFail } from './processes';

/** The demo processes: PM2 name and script in demo/. */
const DEMO_SERVICES = [
  ['demo-web', 'web.cjs'],
  ['demo-worker', 'worker.cjs'],
] as const;

const pm2 = path.join(BIN, 'pm2');

/** True when this machine runs systemd as its init (its services are then what the agent shows). */
export function systemdRuns(): boolean {
  return fs.existsSync('/run/systemd/system');
}

/** Starts the two demo processes under a PM2 of our own (its home inside the data folder). */
export async function startDemoServices(
  pm2Home: string,
  inherited = process.env,
  demoPort = 0,
): Promise<void> {
  fs.mkdirSync(pm2Home, { recursive: true });
  const env = { ...inherited, PM2_HOME: pm2Home, DEMO_PORT: String(demoPort) };
  const listing = await run(pm2, ['jlist'], { env, timeoutMs: 30000 });
  const running = listing.code === 0 ? listing.stdout : '';
  for (const [name, file] of DEMO_SERVICES) {
    if (running.includes(`"name":"${name}"`)) {
      await runOrFail(`pm2 restart ${name}`, pm2, ['restart', name, '--update-env'], {
        env,
        timeoutMs: 30000,
      });
    } else {
      await runOrFail(`pm2 start ${name}`, pm2, ['start', path.join(DEMO_DIR, file), '--name', name], {
        env,
        timeoutMs: 30000,
      });
    }
  }
}

/** Stops the PM2 daemon of that home and every process it runs. */
export async function stopDemoServices(pm2Home: string, inherited = process.env): Promise<void> {
  await run(pm2, ['kill'], { env: { ...inherited, PM2_HOME: pm2Home }, timeoutMs: 30000 });
}
