import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { FleetAnswer } from '@orvek/protocol';
import { run, AGENT_BIN } from '@orvek/launcher';
import { openApp, screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import { button, heading, linkTunnel, see, serviceCard as card, signUp } from '../src/steps';

describe.runIf(canRunJourneys())("a service's own screen", () => {
  let system: System;
  let page: Page;
  const pm2 = (...args: string[]) =>
    run(path.join(path.dirname(AGENT_BIN), '..', '..', 'node_modules', '.bin', 'pm2'), args, {
      env: system.stack.agentEnv,
    });

  beforeAll(async () => {
    system = await startSystem('service-page');
    page = (await system.browser()).page;
    await page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    await system?.close();
  });

  test('a tap on a card opens it: its fall as an incident, its logs searched, in French then English', async () => {
    const printed = await run(process.execPath, [AGENT_BIN, 'token'], { env: system.stack.agentEnv });
    await signUp(page, system.stack.backendUrl, 'owner@example.com', 'correct horse');
    await linkTunnel(page, printed.stdout.trim());
    await see(card(page, 'demo-web'));

    // A fall and a return, seen by the agent and kept by the backend while no one looks at it.
    expect((await pm2('stop', 'demo-web')).code).toBe(0);
    await see(card(page, 'demo-web').getByText('HORS LIGNE', { exact: true }), 30000);
    // The agent looks at its services every 10 s for the backend: the fall must outlast one look,
    // which the backend's own view of the fleet tells.
    const fallKept = await fleetWatch(system.stack.backendUrl);
    await expect.poll(fallKept, { timeout: 30000, interval: 500 }).toBe(true);
    expect((await pm2('start', 'demo-web')).code).toBe(0);
    await see(card(page, 'demo-web').getByText('EN LIGNE', { exact: true }), 30000);

    await button(page, 'Ouvrir demo-web').click();
    await see(heading(page, 'demo-web'));
    await see(page.getByText('Disponibilité', { exact: true }));
    // Incidents are read every 15 s: the return may come with the next read.
    await see(page.getByText(/^Rétabli le .*, après /), 40000);
    await see(page.getByText(/^En service depuis le /));

    await page.getByLabel('Rechercher dans les journaux').fill('listening');
    await see(page.getByText(/^\d+ lignes sur \d+$/));
    const lines = page.getByTestId('service-log-line');
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    for (const text of await lines.allInnerTexts()) expect(text).toContain('listening');
    // Nothing wider than the phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(390);
    await screenshot(page, 'service-page-fr');

    await page.evaluate(() => localStorage.setItem('orvek:language', 'en'));
    await openApp(page, `${system.stack.backendUrl}/service?service=demo-web`);
    await see(page.getByText('Uptime', { exact: true }));
    await see(page.getByText(/^Back on .*, after /), 40000);
    await page.getByLabel('Search the logs').fill('heartbeat');
    await see(page.getByText(/^\d+ of \d+ lines$/));
    await screenshot(page, 'service-page-en');
  });
});

/** Whether the backend has demo-web down, as the agent's last look told it (not the live view). */
async function fleetWatch(origin: string): Promise<() => Promise<boolean>> {
  const login = await fetch(`${origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@example.com', password: 'correct horse' }),
  });
  const { token } = (await login.json()) as { token: string };
  return async () => {
    const fleet = await fetch(`${origin}/api/v1/servers/fleet`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { servers } = (await fleet.json()) as FleetAnswer;
    const service = servers[0]?.services.find(({ name }) => name === 'demo-web');
    return service !== undefined && service.status !== 'online';
  };
}
