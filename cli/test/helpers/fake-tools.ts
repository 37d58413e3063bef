import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import axon from 'pm2-axon';
import rpc from 'pm2-axon-rpc';
import { afterEach } from 'vitest';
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

const daemons: axon.RepSocket[] = [];

afterEach(async () => {
  await Promise.all(
    daemons.splice(0).map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))),
  );
});

/**
 * A stand-in PM2 daemon on the real RPC socket of `home`, answering the process list with the
 * JSON of `listFile` as read at each call (an error when it is not JSON).
 */
function standInDaemon(home: string, listFile: string, callsFile: string): void {
  const socket = axon.socket('rep');
  const server = new rpc.Server(socket);
  server.expose({
    getMonitorData: (_options: never, reply: never) => {
      fs.appendFileSync(callsFile, 'pm2 rpc getMonitorData\n');
      let answer: unknown;
      try {
        answer = JSON.parse(fs.readFileSync(listFile, 'utf8'));
      } catch (error) {
        (reply as (error: Error) => void)(error as Error);
        return;
      }
      (reply as (error: null, value: unknown) => void)(null, answer);
    },
  });
  // Binding a Unix socket is done when bind() returns: a call right after finds it.
  socket.bind(path.join(home, 'rpc.sock'));
  daemons.push(socket);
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
  const tools = options.tools ?? ['pm2', 'systemctl', 'journalctl'];
  for (const tool of tools) {
    fs.symlinkSync(path.join(FIXTURES, 'bin', tool), path.join(bin, tool));
  }
  const processes = fs
    .readFileSync(path.join(FIXTURES, 'pm2-processes.json'), 'utf8')
    .replaceAll('__LOGS__', logsDir);
  fs.writeFileSync(path.join(dir, 'pm2-processes.json'), processes);
  const callsFile = path.join(dir, 'calls.log');
  // The daemon's pid file, as PM2 writes it; the RPC socket is what the agent asks.
  if (tools.includes('pm2') && (options.pm2Daemon ?? true)) {
    fs.writeFileSync(path.join(pm2Home, 'pm2.pid'), String(process.pid));
    standInDaemon(pm2Home, path.join(dir, 'pm2-processes.json'), callsFile);
  }
  for (const file of ['systemctl-show.txt', 'journal-nginx.service.txt']) {
    fs.copyFileSync(path.join(FIXTURES, file), path.join(dir, file));
  }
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
