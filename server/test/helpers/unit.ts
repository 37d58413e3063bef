import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchOutput } from '@orvek/server/testing/processes';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BACKEND_UNIT = path.join(SERVER_DIR, '../deploy/systemd/orvek-backend@.service');
/** What systemd gives a service before its own settings. */
export const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** The [Service] settings of a unit, each key with all its values in order. */
export function serviceSettings(unit: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of unit.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header) section = header[1] ?? '';
    const setting = /^(\w+)=(.*)$/.exec(line);
    if (section !== 'Service' || !setting) continue;
    const [, key = '', value = ''] = setting;
    settings.set(key, [...(settings.get(key) ?? []), value]);
  }
  return settings;
}

/** `KEY=value` lines as systemd reads an EnvironmentFile or an Environment= line's words. */
export function assignments(words: string[]): Record<string, string> {
  return Object.fromEntries(
    words
      .map((word) => word.trim())
      .filter((word) => word && !word.startsWith('#'))
      .map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
  );
}

export interface UnitInstance {
  child: ChildProcess;
  output: ReturnType<typeof watchOutput>;
  exited: Promise<number | null>;
  /** Sends the unit's KillSignal and waits for the exit code. */
  stop(): Promise<number | null>;
}

/**
 * One instance of the backend unit as systemd starts it: its command line under the Node under test
 * (standing in for /usr/bin/node), the environment file, then the unit's own Environment= words.
 */
export async function startUnitInstance(
  port: number,
  environmentFile: string,
  dataDir: string,
): Promise<UnitInstance> {
  const settings = serviceSettings(await readFile(BACKEND_UNIT, 'utf8'));
  const instance = (value: string) => value.replaceAll('%i', String(port));
  const environment: Record<string, string> = {
    PATH: SYSTEMD_PATH,
    ...assignments((await readFile(environmentFile, 'utf8')).split('\n')),
    ...assignments((settings.get('Environment') ?? []).flatMap((line) => instance(line).split(/\s+/))),
    DATA_DIR: dataDir,
  };
  const [, ...args] = instance(settings.get('ExecStart')?.[0] ?? '').split(/\s+/);
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = watchOutput(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output,
    exited,
    stop() {
      if (child.exitCode === null) child.kill(settings.get('KillSignal')?.[0] as NodeJS.Signals);
      return exited;
    },
  };
}
