import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { run, AGENT_BIN } from '@orvek/launcher';
import { screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import { linkTunnel, see, signUp } from '../src/steps';

describe.runIf(canRunJourneys())('monitoring a server through the relay', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem('monitoring');
  });
  afterAll(async () => {
    await system?.close();
  });

  test('a new account links the server with the printed token and sees it live', async () => {
    const printed = await run(process.execPath, [AGENT_BIN, 'token'], { env: system.stack.agentEnv });
    const cliToken = printed.stdout.trim();
    expect(cliToken.length).toBeGreaterThanOrEqual(32);

    const { page } = await system.browser();
    await signUp(page, system.stack.backendUrl, 'owner@example.com', 'correct horse');
    await linkTunnel(page, cliToken);

    await see(page.getByText('demo-web', { exact: true }));
    await see(page.getByText('demo-worker', { exact: true }));
    await screenshot(page, 'dashboard');
  });
});
