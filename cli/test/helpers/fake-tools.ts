import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './temp';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
/** The clock the recorded pm2 output was taken at. */
export const RECORDED_AT = 1766484000000;
/** systemd's monotonic clock at the same moment: 25 hours after boot. */
export const RECORDED_MONOTONIC_MICROS = 90_000 * 1e6;
export const TOTAL_MEMORY = 8 * 1024 ** 3;

export type Tool = 'pm2' | 'systemctl' | 'journalctl';

export interface FakeTools {
  dir: string;
  logsDir: string;
  env: NodeJS.ProcessEnv;
  /** Command lines the fake tools were called with, oldest first. */
  calls(): string[];
  clearCalls(): void;
  /** Creates or removes a marker file that changes how the tools behave. */
  flag(name: 'fail-actions' | 'systemd-offline', on: boolean): void;
}

/** Fake pm2/systemctl/journalctl on a PATH of their own, playing the recorded outputs of fixtures/. */
export function fakeTools(options: { tools?: Tool[]; pm2Daemon?: boolean } = {}): FakeTools {
  const dir = tempDir('orvek-tools-');
  const bin = path.join(dir, 'bin');
  const logsDir = path.join(dir, 'logs');
  const pm2Home = path.join(dir, 'pm2-home');
  fs.mkdirSync(bin);
  fs.mkdirSync(logsDir);
  fs.mkdirSync(pm2Home);
  for (const tool of options.tools ?? ['pm2', 'systemctl', 'journalctl']) {
    fs.symlinkSync(path.join(FIXTURES, 'bin', tool), path.join(bin, tool));
  }
  // A live pid stands for the daemon: the agent only asks pm2 when one runs.
  if (options.pm2Daemon ?? true) fs.writeFileSync(path.join(pm2Home, 'pm2.pid'), String(process.pid));
  const jlist = fs.readFileSync(path.join(FIXTURES, 'pm2-jlist.txt'), 'utf8').replaceAll('__LOGS__', logsDir);
  fs.writeFileSync(path.join(dir, 'pm2-jlist.txt'), jlist);
  for (const file of ['systemctl-list-units.txt', 'systemctl-show.txt', 'journal-nginx.service.txt']) {
    fs.copyFileSync(path.join(FIXTURES, file), path.join(dir, file));
  }
  const callsFile = path.join(dir, 'calls.log');
  return {
    dir,
    logsDir,
    env: { PATH: bin, FAKE_TOOLS_DIR: dir, PM2_HOME: pm2Home, HOME: dir },
    calls: () =>
      fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean) : [],
    clearCalls: () => fs.rmSync(callsFile, { force: true }),
    flag: (name, on) => {
      const file = path.join(dir, name);
      if (on) fs.writeFileSync(file, '');
      else fs.rmSync(file, { force: true });
    },
  };
}
