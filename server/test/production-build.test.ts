/*
 * Builds the backend once, then runs the built JavaScript in child processes. The main test reads
 * the systemd unit file, derives the command and the environment from it, starts the server on a
 * free port, asks for its health and stops it with the unit's own signal. The other two start the
 * build under a Node.js release that is too old, a real one if the machine has it and a pretended
 * one, and expect a single sentence on stderr with exit code 1.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { NODE_SUPPORT, nodeInRange, PINNED_NODE } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '@orvek/server/testing/ports';
import { watchOutput } from '@orvek/server/testing/processes';
import {
  assignments,
  BACKEND_UNIT,
  commandLine,
  ROOT,
  SERVER_DIR,
  serviceSettings,
  SYSTEMD_PATH,
} from './helpers/unit';

const UNIT = BACKEND_UNIT;
/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries code, stdout and stderr. The tests that expect a failure rely on those fields.
 */
const run = promisify(execFile);

describe('the production build, started as the systemd unit starts it', () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'orvek-unit-'));
    await run(process.execPath, [path.join(SERVER_DIR, 'scripts/build.mjs')], { cwd: SERVER_DIR });
  }, 60_000);

  afterAll(() => rm(scratch, { recursive: true, force: true }));

  test('runs plain JavaScript under node, answers /healthz and stops cleanly on SIGTERM', async () => {
    const settings = serviceSettings(await readFile(UNIT, 'utf8'));
    const port = await freePort();
    // In a systemd template unit %i is the instance name, and here that is the port: with port
    // 4100, "PORT=%i" becomes "PORT=4100".
    const instance = (value: string) => value.replaceAll('%i', String(port));

    // The clone in /opt/orvek is this one; the state folder and the settings file are ours.
    const workingDirectory = settings.get('WorkingDirectory')?.[0] ?? '';
    expect(workingDirectory).toBe('/opt/orvek/server');
    const environmentFile = path.join(scratch, 'backend.env');
    await writeFile(environmentFile, `# as /etc/orvek/backend.env\nLOG_LEVEL=info\n`, { mode: 0o600 });
    const environment: Record<string, string> = {
      PATH: SYSTEMD_PATH,
      ...assignments((await readFile(environmentFile, 'utf8')).split('\n')),
      ...assignments((settings.get('Environment') ?? []).flatMap((line) => instance(line).split(/\s+/))),
    };
    expect(environment).toMatchObject({ NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port) });
    // Set after the check above and over whatever the unit gives, so the state lands in the
    // scratch folder.
    environment.DATA_DIR = path.join(scratch, 'state');

    // The unit runs the pinned Node the install brought, never the host's own.
    expect(settings.get('ExecStart')?.[0]).toMatch(/^\/opt\/orvek\/node_modules\/\.bin\/node /);
    const [program = '', ...args] = commandLine(settings, ROOT, port);
    expect(args.some((arg) => arg.endsWith('.ts') || arg.includes('tsx'))).toBe(false);
    const { stdout: version } = await run(program, ['-p', 'process.versions.node']);
    expect(version.trim()).toBe(PINNED_NODE[0]);
    const child = spawn(program, args, {
      cwd: SERVER_DIR,
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = watchOutput(child);
    // Registered before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal ends the process, so the 0 expected below shows that the backend handled the signal
    // and left by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Returning undefined means keep waiting; the start line has 20 seconds to appear.
      await output.waitUntil(
        (text) => (text.includes('public URL') ? true : undefined),
        'the start line',
        20_000,
      );
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      // In finally, so a failed start or health check does not leave the server running.
      child.kill(settings.get('KillSignal')?.[0] as NodeJS.Signals);
    }
    expect(await exited).toBe(0);
    expect(output.output()).not.toMatch(/ExperimentalWarning|DeprecationWarning|Error:/);
  }, 60_000);

  // The machine's own node, when it is one the backend does not run on (Node 20 on CI's machine):
  // there the built-in SQLite itself is missing, so nothing of the rest may load before the check.
  const machineNode = spawnSync('sh', ['-c', 'command -v node'], {
    env: { PATH: SYSTEMD_PATH },
    encoding: 'utf8',
  }).stdout.trim();
  // Worked out while the tests are being collected, because both the skip condition and the test's
  // title need it. With no node on that PATH it is an empty text and the test is skipped.
  const machineVersion = machineNode
    ? spawnSync(machineNode, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim()
    : '';
  test.skipIf(!machineVersion || nodeInRange(machineVersion, NODE_SUPPORT.backend))(
    `on the machine's Node.js ${machineVersion}, stops with one sentence naming both releases`,
    async () => {
      // The catch turns the expected rejection into a value. Should the start succeed, the value
      // has no code field and the comparison fails.
      const failure = await run(machineNode, ['dist/main.js'], {
        cwd: SERVER_DIR,
        env: { PATH: SYSTEMD_PATH, DATA_DIR: path.join(scratch, 'machine') },
      }).catch((error: { code: number; stdout: string; stderr: string }) => error);
      expect(failure).toMatchObject({
        code: 1,
        stdout: '',
        stderr: `The backend could not start: Node.js ${machineVersion} is not supported: the backend needs Node.js ${NODE_SUPPORT.backend.minimum} or newer\n`,
      });
    },
  );

  test('on a Node.js too old for it, stops with one sentence naming both releases', async () => {
    // The release this Node reports is replaced before the build's first line runs.
    const older = `data:text/javascript,${encodeURIComponent(
      "Object.defineProperty(process.versions, 'node', { value: '20.20.2' });",
    )}`;
    // A module given with --import runs before the entry file, so the build already sees 20.20.2
    // at its version check. The module is a data URL, so no file is needed, and it is encoded to
    // keep quotes and spaces intact.
    const failure = await run(process.execPath, ['--import', older, 'dist/main.js'], {
      cwd: SERVER_DIR,
      env: { PATH: SYSTEMD_PATH, DATA_DIR: path.join(scratch, 'old') },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `The backend could not start: Node.js 20.20.2 is not supported: the backend needs Node.js ${NODE_SUPPORT.backend.minimum} or newer\n`,
    });
  });
});
