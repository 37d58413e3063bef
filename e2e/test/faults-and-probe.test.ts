/*
 * Breaks the path between browser, relay and agent in several ways and checks that the app says so
 * and recovers. One account and one page serve the whole run: the agent is stopped under an open
 * dashboard, then before one is opened, the backend is restarted, and at the end the agent's token
 * is changed. Each test must leave agent and backend running and linked for the next. Between
 * these, the compatibility probe is run with the very command the app displays.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AGENT_BIN, run } from '@orvek/launcher';
import { openApp, screenshot } from '../src/browser';
import { lowContrastTexts } from '../src/contrast';
import { canRunJourneys, startSystem, type System } from '../src/system';
import { back, button, heading, linkTunnel, see, shown, signUp, waitForPath } from '../src/steps';

/** Leaves the dashboard for settings and comes back, so that it gains focus again. */
async function refocusDashboard(page: Page): Promise<void> {
  // The settings screen must really be shown before going back, or the dashboard might not have
  // lost focus.
  await button(page, 'Paramètres').click();
  await see(heading(page, 'Paramètres'));
  await back(page);
  await waitForPath(page, '/');
}

/** Sets the app's language as the settings would, then opens the dashboard afresh. */
async function reopenIn(page: Page, origin: string, language: 'fr' | 'en'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the language is
  // passed as an argument. The page is loaded again afterwards for the stored value to be read.
  await page.evaluate((value) => localStorage.setItem('orvek:language', value), language);
  await openApp(page, `${origin}/`);
}

/**
 * Asks the agent directly, not through the relay, so the answer is available even while the
 * backend is down. The result is undefined when the agent reports no tunnel.
 */
async function agentTunnel(system: System): Promise<unknown> {
  const health = (await (await fetch(`${system.stack.agentUrl}/health`)).json()) as { tunnel?: unknown };
  return health.tunnel;
}

describe.runIf(canRunJourneys())('faults on the way, and the compatibility probe', () => {
  let system: System;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem('faults');
    page = (await system.browser()).page;
    await signUp(page, system.stack.backendUrl, 'faults@example.com', 'correct horse');
    await linkTunnel(page, system.stack.cliToken);
    // The first test expects an old picture to remain after the agent stops, so one must have
    // arrived before it begins.
    await see(page.getByText('demo-web', { exact: true }));
  });
  afterAll(async () => {
    await system?.close();
  });

  test('an agent that stops leaves a picture marked stale; once back, the dashboard recovers by itself', async () => {
    await system.stack.stopAgent();
    // A locator, not a fixed element: later reads of error see the text as it is then, which the
    // poll below relies on.
    const error = await see(page.getByTestId('dashboard-error'));
    expect(await error.innerText()).toMatch(/^Erreur : /);
    // The last picture stays in place, marked as not current, with the time of the last good poll.
    await see(page.getByText('demo-web', { exact: true }));
    await see(page.getByText('2 en ligne · 0 hors ligne · non à jour'));
    const stale = await see(page.getByTestId('dashboard-stale'));
    expect(await stale.innerText()).toMatch(
      /^Données non à jour · dernière mise à jour à \d{2}:\d{2}:\d{2}$/,
    );
    // The mark is on the service's card as well as on the dashboard as a whole.
    await see(page.getByTestId('service-stale-demo-web'));
    // Every failure is worded in the language shown.
    await expect
      .poll(async () => (await error.innerText()).trim(), { timeout: 10000 })
      .toMatch(
        /^Erreur : (Pas de connexion au serveur\.|L’agent n’est pas relié au relais pour l’instant.*)$/,
      );
    await screenshot(page, 'agent-stopped');

    await system.stack.startAgent();
    // Waits for the agent's side of the link first, so that a failure after this point lies
    // between the page and the relay.
    await expect.poll(() => agentTunnel(system), { timeout: 20000 }).toBe('up');
    // No navigation: a later poll opens a new relay link by itself.
    await expect
      .poll(() => page.getByTestId('dashboard-error').filter({ visible: true }).count(), { timeout: 30000 })
      .toBe(0);
    // The exact match matters: the stale line starts with the same words and ends in "non à jour".
    await see(page.getByText('2 en ligne · 0 hors ligne', { exact: true }));
    expect(await page.getByTestId('dashboard-stale').filter({ visible: true }).count()).toBe(0);
    // Still on the dashboard: the recovery did not pass through sign-in or server setup.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a dashboard opened while the agent is stopped shows its services once it starts, without a reload', async () => {
    await system.stack.stopAgent();
    // Loads the app afresh while the agent is away, so there is no earlier picture to fall back
    // on, unlike in the test before.
    await openApp(page, `${system.stack.backendUrl}/`);
    const error = await see(page.getByTestId('dashboard-error'));
    // It keeps trying, and does not tell to start what may well run.
    expect((await error.innerText()).trim()).toBe(
      'Erreur : L’agent n’est pas relié au relais pour l’instant ; nouvel essai toutes les 3 s. ' +
        'S’il est arrêté, démarrez-le sur le serveur (orvek start).',
    );
    await system.stack.startAgent();
    // No reload or click comes between the agent's start and this line: the page's own retries
    // must bring the services.
    await see(page.getByText('demo-web', { exact: true }), 15000);
    await see(page.getByText('2 en ligne · 0 hors ligne', { exact: true }));
    expect(await page.getByTestId('dashboard-error').filter({ visible: true }).count()).toBe(0);
  });

  test('after a backend restart the agent reconnects to the relay by itself', async () => {
    await system.stack.stopBackend();
    // The loss must be seen first. Otherwise the next poll could be satisfied by the state from
    // before the restart and prove nothing.
    await expect.poll(() => agentTunnel(system), { timeout: 20000 }).not.toBe('up');
    await system.stack.startBackend();
    await expect.poll(() => agentTunnel(system), { timeout: 45000, interval: 500 }).toBe('up');

    // Regaining focus gives the dashboard an occasion to ask again, where the first test left it
    // to its polls.
    await refocusDashboard(page);
    await expect
      .poll(() => page.getByTestId('dashboard-error').filter({ visible: true }).count(), { timeout: 15000 })
      .toBe(0);
    await see(page.getByText('demo-worker', { exact: true }));
  });

  test('the probe command, run with bash here, gives a verdict', async () => {
    await button(page, 'Paramètres').click();
    await shown(page.getByText('Tester à nouveau la compatibilité', { exact: true })).click();
    await waitForPath(page, '/preflight');
    await see(heading(page, 'Test de compatibilité'));
    expect(await lowContrastTexts(page)).toEqual([]);
    await button(page, 'Générer la commande de test').click();
    const command = await see(
      page.getByText(/^curl -fsSL .*\/bootstrap \| bash -s -- --connect ORV-CONNECT-/),
    );
    const text = (await command.innerText()).trim();
    // The pattern above accepts an arbitrary host; this ties the command to the backend of this
    // run before it is executed.
    expect(text.startsWith(`curl -fsSL ${system.stack.backendUrl}/bootstrap`)).toBe(true);

    // The text goes to bash unchanged, as if pasted into a server's terminal, pipe included.
    const probe = await run('bash', ['-c', text]);
    // The probe's error output is given as the message, so a failure shows its cause.
    expect(probe.code, probe.stderr).toBe(0);

    await see(page.getByText('Binaire compatible', { exact: true }), 15000);
    // The verdict depends on the machine running the tests, so the three possible ones are
    // accepted; what counts is that one arrives.
    await see(page.getByText(/^Serveur compatible|^Compatible avec limites|^Serveur incompatible/));
    expect(await lowContrastTexts(page)).toEqual([]);
    await screenshot(page, 'probe-verdict');
  });

  test('in English: a dashboard opened after a token rotation offers to replace it, then shows the services', async () => {
    const origin = system.stack.backendUrl;
    // Run with this agent's environment, so its token is the one changed. The new token is printed
    // and is typed into the page below; the one stored at linking no longer fits.
    const rotated = await run(process.execPath, [AGENT_BIN, 'token', '--rotate'], {
      env: system.stack.agentEnv,
    });
    expect(rotated.code, rotated.stderr).toBe(0);
    await reopenIn(page, origin, 'en');
    // Matches the start of the message alone, as the rest goes on to speak of retries.
    await see(page.getByText(/^Error: The agent is not linked to the relay right now/));
    // The old token may only be rotated: after 30 s of absence the screen says so and offers the field.
    await see(
      page.getByText(/^The agent is still not connected\. If it runs and its token was changed/),
      45000,
    );
    await page.getByTestId('dashboard-new-token').fill(rotated.stdout.trim());
    await button(page, 'Replace the token').click();
    // The services return on the same screen, without a new sign-in or a pass through server
    // setup.
    await see(page.getByText('demo-web', { exact: true }), 15000);
    await see(page.getByText('2 online · 0 offline', { exact: true }));
    // Puts the stored language back to French, which the rest of these journeys expects.
    await reopenIn(page, origin, 'fr');
  });
});
