/*
 * Starts the whole stack, aborts it at a chosen stage and checks that the start rejects and leaves
 * neither PM2 nor the backend running. Each case gets its own temporary folder, removed after the
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startStack, StartInterrupted } from '@orvek/launcher';

const folders: string[] = [];
// Emptying the list while reading it keeps a folder from being removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

test.each([
  ['while PM2 starts the demo services', 'Starting the demo services under PM2'],
  ['while the agent starts', 'Starting the agent'],
])('a start-up interrupted %s undoes what it started', async (_case, stage) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-interrupted-'));
  folders.push(dataDir);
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
      // The abort fires from inside the progress callback, so it lands exactly as the stage
      // begins.
      if (line.startsWith(stage)) interrupt.abort();
    },
  });
  await expect(starting).rejects.toBeInstanceOf(StartInterrupted);

  // The PM2 daemon removes its pid file as it exits; the backend no longer answers.
  expect(fs.existsSync(path.join(dataDir, 'pm2', 'pm2.pid'))).toBe(false);
  // A rejected start returns no handle, so the backend's address is recovered from the progress
  // lines.
  const backendUrl = /Starting the backend on (\S+)…/.exec(seen.join('\n'))?.[1];
  expect(backendUrl).toBeDefined();
  await expect(fetch(`${backendUrl}/healthz`)).rejects.toThrow();
});
