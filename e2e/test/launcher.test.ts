/*
 * Checks how the launcher starts, refuses to start and cleans up, both by calling startStack
 * directly and by running the start script as a separate process. Each case gets a temporary
 * folder that serves as data folder and home, so nothing carries over between cases. Ports are
 * taken by a small server that never answers, which makes a clash certain. The folders are removed
 * after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { BIN, freePort, run, startStack, StartInterrupted } from '@orvek/launcher';

/**
 * Worked out from this file's own place, two folders up and into launcher, so it does not depend
 * on the folder the tests are run from.
 */
const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'launcher');

const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its content, so a folder is removed once and the
  // next test starts with an empty list. With force, a folder already gone is no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

test.each([
  ['while PM2 starts the demo services', 'Starting the demo services under PM2'],
  ['while the agent starts', 'Starting the agent'],
])('a start-up interrupted %s undoes what it started', async (_case, stage) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-interrupted-'));
  folders.push(dataDir);
  // The launcher's own progress line triggers the abort, so the interruption falls on the chosen
  // step without any timing.
  const interrupt = new AbortController();
  const seen: string[] = [];
  const starting = startStack({
    dataDir,
    environment: { PATH: process.env.PATH, HOME: dataDir },
    port: 0,
    demo: 'always',
    signal: interrupt.signal,
    progress: (line) => {
      seen.push(line);
      if (line.startsWith(stage)) interrupt.abort();
    },
  });
  // The clean-up must be over when the promise rejects: the checks below look once and do not
  // wait.
  await expect(starting).rejects.toBeInstanceOf(StartInterrupted);

  // The PM2 daemon removes its pid file as it exits; the backend no longer answers.
  expect(fs.existsSync(path.join(dataDir, 'pm2', 'pm2.pid'))).toBe(false);
  // Port 0 leaves the choice to the launcher, so the address is known only from its progress line.
  // The capture stops before the ellipsis that ends it.
  const backendUrl = /Starting the backend on (\S+)…/.exec(seen.join('\n'))?.[1];
  // Without this check a missing address would make the fetch below fail on "undefined/healthz",
  // and the test would pass for the wrong reason.
  expect(backendUrl).toBeDefined();
  await expect(fetch(`${backendUrl}/healthz`)).rejects.toThrow();
});

/** A program that takes connections on the port and never answers them. */
async function holdPort(wanted = 0): Promise<{ port: number; close(): Promise<void> }> {
  // Connections are remembered because closing a server waits for the open ones. Nothing here ends
  // them, so they are destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve));
  // With 0 asked for, the system picks the port, and it can be read only once the server is
  // listening.
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** `npm start` as a user runs it, in a data folder of its own. */
async function npmStart(dataDir: string, settings: Record<string, string>) {
  // The settings come last, so a case can replace a default.
  return run(path.join(BIN, 'tsx'), [path.join(LAUNCHER, 'src', 'start.ts')], {
    env: { PATH: process.env.PATH, HOME: dataDir, ORVEK_DATA_DIR: dataDir, ...settings },
    timeoutMs: 30000,
  });
}

describe('npm start with a port it needs already taken', () => {
  test.each([
    ['the backend', 'PORT', 'backend'],
    ['the agent', 'ORVEK_AGENT_PORT', 'agent'],
    ['the agent, as its configuration holds it', 'ORVEK_AGENT_PORT', 'configured'],
    ['the mail sink', 'ORVEK_MAIL_PORT', 'mail'],
    ['the demo web service', 'ORVEK_DEMO_PORT', 'demo'],
  ])('%s: stops before anything runs, naming the port and %s', async (what, setting, which) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-clash-'));
    folders.push(dataDir);
    const holder = await holdPort();
    const settings: Record<string, string> = {};
    // All four ports get a free number first, so the one overwritten below is the only clash.
    for (const name of ['PORT', 'ORVEK_AGENT_PORT', 'ORVEK_MAIL_PORT', 'ORVEK_DEMO_PORT'])
      settings[name] = String(await freePort());
    if (which === 'configured') {
      // An agent initialised by an earlier start keeps its port; nothing in the shell names it.
      delete settings.ORVEK_AGENT_PORT;
      fs.mkdirSync(path.join(dataDir, 'agent'));
      fs.writeFileSync(path.join(dataDir, 'agent', 'config.json'), JSON.stringify({ port: holder.port }));
    } else {
      // Replaces the free number chosen above with the port being held.
      settings[setting] = String(holder.port);
    }
    try {
      const started = await npmStart(dataDir, settings);
      expect(started.code).toBe(1);
      expect(started.stdout).not.toMatch(/running|\[1\]/);
      // The whole error output is compared, so one extra line would fail. The split cuts "the
      // agent, as its configuration holds it" down to "the agent", as the message has it.
      expect(started.stderr.trim()).toBe(
        `npm start: Port ${holder.port} on 127.0.0.1, needed for ${what.split(',')[0]}, is already in use: ` +
          `stop the program that holds it, or set ${setting} to a free port (0 picks one).`,
      );
      // No PM2 daemon was left behind.
      expect(fs.existsSync(path.join(dataDir, 'pm2', 'pm2.pid'))).toBe(false);
    } finally {
      await holder.close();
    }
  });

  // One value that is no number, one above 65535, and one port given twice. No port is held here:
  // the settings alone must be refused.
  test.each([
    [{ ORVEK_AGENT_PORT: 'ninety' }, 'ORVEK_AGENT_PORT must be a port number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535'],
    [{ PORT: '18765', ORVEK_AGENT_PORT: '18765' }, 'Port 18765 is asked for both the backend and the agent'],
  ])('a setting it cannot use (%o) is named', async (settings, said) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-clash-'));
    folders.push(dataDir);
    const started = await npmStart(dataDir, settings);
    expect(started.code).toBe(1);
    // A single line means the user gets the message without a stack trace.
    expect(started.stderr.trim().split('\n')).toHaveLength(1);
    expect(started.stderr).toContain(said);
  });
});

test('an agent port of 0 moves an agent whose configured port is taken to a free one', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-moved-'));
  folders.push(dataDir);
  // All starts share the data folder, so the agent's configuration passes from one to the next.
  // Without an argument the agent port is left undefined and the configured one applies.
  const start = (agentPort?: number) =>
    startStack({
      dataDir,
      environment: { PATH: process.env.PATH, HOME: dataDir },
      port: 0,
      agentPort,
      demo: 'never',
    });
  // A first start initialises the agent on a port of its own, which another program then takes.
  const first = await start();
  await first.stop();
  const configured = Number(new URL(first.agentUrl).port);
  // The first stack has been stopped by now, which frees its port for the holder.
  const holder = await holdPort(configured);
  try {
    // A configured port that is taken stops the start; the agent moves only when 0 is asked for.
    await expect(start()).rejects.toThrow(`Port ${configured} on 127.0.0.1, needed for the agent`);
    const stack = await start(0);
    try {
      const moved = Number(new URL(stack.agentUrl).port);
      expect(moved).not.toBe(configured);
      expect((await fetch(`${stack.agentUrl}/health`)).ok).toBe(true);
      // The token is unchanged, so it is the same agent on another port and existing links keep
      // their token.
      expect(stack.cliToken).toBe(first.cliToken);
      // Written down: the next start uses it too.
      const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'agent', 'config.json'), 'utf8'));
      expect(config.port).toBe(moved);
    } finally {
      await stack.stop();
    }
  } finally {
    await holder.close();
  }
});
