import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PM2_BIN = path.join(root, 'node_modules', '.bin', 'pm2');

/**
 * A PM2 home of its own for the real `pm2` of the workspace (a short path: PM2's sockets live in
 * it); its daemon is killed and the home removed after the file's tests.
 */
export function realPm2Home(prefix: string) {
  const home = fs.mkdtempSync(`/tmp/${prefix}`);
  const env = {
    PATH: [path.dirname(PM2_BIN), path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter),
    PM2_HOME: home,
    HOME: home,
  };
  const pm2 = (...args: string[]) => run(PM2_BIN, args, { env, timeout: 60_000 });
  afterAll(async () => {
    await pm2('kill').catch(() => undefined);
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { home, env, pm2 };
}
