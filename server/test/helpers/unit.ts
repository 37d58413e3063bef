import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchOutput } from '@orvek/server/testing/processes';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ROOT = path.resolve(SERVER_DIR, '..');
export const BACKEND_UNIT = path.join(ROOT, 'deploy/systemd/orvek-backend@.service');
/** Where the units expect the install; a test puts a clone of its own there (this one by default). */
export const INSTALL_DIR = '/opt/orvek';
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
  const unquoted = (value: string) => /^(["'])(.*)\1$/s.exec(value)?.[2] ?? value;
  return Object.fromEntries(
    words
      .map((word) => word.trim())
      .filter((word) => word && !word.startsWith('#'))
      .map((word) => [word.slice(0, word.indexOf('=')), unquoted(word.slice(word.indexOf('=') + 1))]),
  );
}

/** The unit's command line with the install folder moved to where a test has it. */
export function commandLine(settings: Map<string, string[]>, installDir: string, port: number): string[] {
  return (settings.get('ExecStart')?.[0] ?? '')
    .replaceAll('%i', String(port))
    .replaceAll(INSTALL_DIR, installDir)
    .split(/\s+/);
}

export interface UnitInstance {
  child: ChildProcess;
  output: ReturnType<typeof watchOutput>;
  exited: Promise<number | null>;
  /** Sends the unit's KillSignal and waits for the exit code. */
  stop(): Promise<number | null>;
}

/**
 * One instance of the backend unit as systemd starts it: its command line (the pinned Node the
 * install brought) in an install folder, the environment file, then the unit's own Environment= words.
 */
export async function startUnitInstance(
  port: number,
  environmentFile: string,
  dataDir: string,
  installDir = ROOT,
  unitFile = BACKEND_UNIT,
): Promise<UnitInstance> {
  const settings = serviceSettings(await readFile(unitFile, 'utf8'));
  const instance = (value: string) => value.replaceAll('%i', String(port));
  const environment: Record<string, string> = {
    PATH: SYSTEMD_PATH,
    ...assignments((await readFile(environmentFile, 'utf8')).split('\n')),
    ...assignments((settings.get('Environment') ?? []).flatMap((line) => instance(line).split(/\s+/))),
    DATA_DIR: dataDir,
  };
  const [program = '', ...args] = commandLine(settings, installDir, port);
  const workingDirectory = (settings.get('WorkingDirectory')?.[0] ?? '').replaceAll(INSTALL_DIR, installDir);
  const child = spawn(program, args, {
    cwd: workingDirectory,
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
