/*
 * Shows a container of a real Podman engine in the app beside the PM2 demo services and acts on it
 * from there. The engine and its "shop" container start first, because the system needs the
 * engine's socket address; the agent's configuration is then edited so that it watches both
 * sources. A single journey follows: sign up, link through the relay, read the logs, open the
 * locks, then restart, stop and start. The engine is asked for the container's state after the
 * stop and the start, so the app's word is not taken alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { run, AGENT_BIN } from '@orvek/launcher';
import { IMAGE, podmanEngine, podmanMissing, type PodmanEngine } from '@orvek/cli/testing/podman';
import { screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  button,
  heading,
  linkTunnel,
  openBothLocks,
  see,
  serviceCard as card,
  signUp,
  waitForPath,
} from '../src/steps';

// Needs a browser and an engine; without Chromium the first check is false and Podman is not
// looked for.
describe.runIf(canRunJourneys() && !podmanMissing())('containers of a real Podman engine in the app', () => {
  let engine: PodmanEngine;
  let system: System;
  let page: Page;

  beforeAll(async () => {
    engine = await podmanEngine();
    await engine.serve();
    // Writes two lines a second, one to each output: "order 1 paid" on stdout and "order 1 slow"
    // on stderr. The log screen must show both, and the search further down must tell them apart.
    await engine.podman(
      'run',
      '--detach',
      '--network',
      'none',
      '--name',
      'shop',
      IMAGE,
      'sh',
      '-c',
      'i=0; while true; do i=$((i+1)); echo "order $i paid"; echo "order $i slow" >&2; sleep 1; done',
    );
    // The agent finds the engine as it would on a server: through DOCKER_HOST.
    system = await startSystem('containers', {
      environment: { PATH: process.env.PATH, HOME: engine.dir, DOCKER_HOST: `unix://${engine.socketPath}` },
    });
    // The demo stack watches PM2 alone; `auto` adds the engine, as on a server with both. The
    // running agent follows the edit.
    const configFile = path.join(system.stack.agentEnv.ORVEK_HOME as string, 'config.json');
    // Read and written back whole with one key replaced, so the agent's other settings stay as the
    // stack made them.
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(configFile, JSON.stringify({ ...config, detector: 'auto' }, null, 2), { mode: 0o600 });
    page = (await system.browser()).page;
  }, 180_000);
  afterAll(async () => {
    // The system goes first, as its agent uses the engine's socket.
    await system?.close();
    await engine?.destroy();
  });

  test('a container shows beside the PM2 services, tails its logs, restarts, stops and starts with both locks open, and has its own screen', async () => {
    // Asks the agent's own command for the token, in the environment of this stack's agent; the
    // printed line ends with a newline, trimmed before it is typed.
    const printed = await run(process.execPath, [AGENT_BIN, 'token'], { env: system.stack.agentEnv });
    await signUp(page, system.stack.backendUrl, 'owner@example.com', 'correct horse');
    await linkTunnel(page, printed.stdout.trim());

    // This wait also covers the time the running agent takes to follow the edited configuration
    // and find the container.
    await see(card(page, 'shop').getByText('EN LIGNE', { exact: true }));
    await see(card(page, 'shop').getByTestId('service-source-shop'));
    expect(await card(page, 'shop').getByTestId('service-source-shop').innerText()).toBe('conteneur');
    await see(card(page, 'demo-web').getByText('PM2', { exact: true }));
    // Three is shop plus the two PM2 demo services, demo-web and demo-worker.
    await see(page.getByText('3 en ligne · 0 hors ligne'));
    await screenshot(page, 'containers-dashboard');

    await card(page, 'shop').getByRole('button', { name: 'Logs, shop', exact: true }).click();
    await see(heading(page, 'Logs - shop'));
    await see(page.getByText(/order \d+ paid/).first());
    await see(page.getByText(/order \d+ slow/).first());
    await screenshot(page, 'containers-logs');
    await back(page);
    await waitForPath(page, '/');

    // Has to come before the actions below, and ends on the dashboard, where the card's buttons
    // are.
    await openBothLocks(page);

    await card(page, 'shop').getByRole('button', { name: 'Redémarrer, shop', exact: true }).click();
    await answerDialog(page, 'Redémarrer');
    await see(card(page, 'shop').getByText('EN LIGNE', { exact: true }));

    await card(page, 'shop').getByRole('button', { name: 'Arrêter, shop', exact: true }).click();
    await answerDialog(page, 'Arrêter');
    await see(card(page, 'shop').getByText('HORS LIGNE', { exact: true }));
    // The card could show the state the app hopes for; the engine's answer proves that the
    // container has really stopped.
    expect((await engine.podman('inspect', '--format', '{{.State.Status}}', 'shop')).trim()).toBe('exited');
    await screenshot(page, 'containers-stopped');

    // Unlike restart and stop, starting asks for no confirmation, so there is no dialog to answer.
    await card(page, 'shop').getByRole('button', { name: 'Démarrer, shop', exact: true }).click();
    await see(card(page, 'shop').getByText('EN LIGNE', { exact: true }));
    expect((await engine.podman('inspect', '--format', '{{.State.Status}}', 'shop')).trim()).toBe('running');

    // Its own screen: the container's logs searched, its actions there behind the same locks.
    await button(page, 'Ouvrir shop').click();
    await see(heading(page, 'shop'));
    await page.getByLabel('Rechercher dans les journaux').fill('paid');
    // The "n lignes sur m" count belongs to a search; waiting for it keeps the lines from being
    // read before the filter applies.
    await see(page.getByText(/^\d+ lignes sur \d+$/));
    const lines = page.getByTestId('service-log-line').filter({ visible: true });
    // Without this the loop below would pass on an empty list, as count() and allInnerTexts() do
    // not wait for lines to appear.
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    for (const line of await lines.allInnerTexts()) expect(line).toMatch(/order \d+ paid/);
    // card() takes the visible match, so the dashboard's card, hidden lower in the stack, is not
    // the one found here.
    await see(card(page, 'shop').getByRole('button', { name: 'Redémarrer, shop', exact: true }));
    await back(page);
    await waitForPath(page, '/');
  });
});
