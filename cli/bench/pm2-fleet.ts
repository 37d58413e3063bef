import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A real PM2 daemon in a home of its own, running cheap processes (`sleep`, no interpreter) so that
 * hundreds of them fit on any machine. The daemon is what the agent asks; it is not faked.
 */
export class Pm2Fleet {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  private count = 0;

  constructor(
    private readonly pm2Bin: string,
    dir: string,
  ) {
    this.home = path.join(dir, 'pm2-home');
    // The apps inherit this environment, as they would from an operator's shell.
    this.env = { ...process.env, PM2_HOME: this.home };
  }

  private pm2(...args: string[]) {
    return run(this.pm2Bin, args, { env: this.env, timeout: 300_000, maxBuffer: 64 * 1024 * 1024 });
  }

  /** Adds processes until `total` run. */
  async growTo(total: number): Promise<void> {
    if (total <= this.count) return;
    const apps = Array.from({ length: total - this.count }, (_, index) => ({
      name: `app-${this.count + index}`,
      script: '/bin/sleep',
      args: '1000000',
      interpreter: 'none',
      autorestart: false,
    }));
    const file = path.join(path.dirname(this.home), `apps-${total}.config.js`);
    fs.writeFileSync(file, `module.exports = ${JSON.stringify({ apps })};\n`);
    await this.pm2('start', file);
    this.count = total;
  }

  daemonPid(): number {
    return Number(fs.readFileSync(path.join(this.home, 'pm2.pid'), 'utf8').trim());
  }

  async kill(): Promise<void> {
    await this.pm2('kill').catch(() => undefined);
  }
}
