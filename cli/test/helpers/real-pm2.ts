import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, type TestContext } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const PM2_BIN = path.join(root, 'node_modules', '.bin', 'pm2');

const inCi = () => process.env.CI === '1' || process.env.CI === 'true';

/**
 * Whether the workspace's pm2 is installed. Outside CI its absence skips the tests that need it;
 * under CI it fails them, so that a broken machine never passes by skipping.
 */
export function pm2Installed(): boolean {
  if (fs.existsSync(PM2_BIN)) return true;
  if (inCi())
    throw new Error(
      `pm2 is not installed at ${PM2_BIN}: CI must run the real PM2 tests (npm ci installs it)`,
    );
  return false;
}

/** A pm2 that would not start: skips the test outside CI, fails it with the reason under CI. */
export function pm2CannotRun(context: TestContext, error: unknown): never {
  const reason = `pm2 cannot run here: ${(error as Error).message}`;
  if (inCi()) throw new Error(`${reason} (CI must run the real PM2 tests)`);
  context.skip(reason);
  throw error;
}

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
