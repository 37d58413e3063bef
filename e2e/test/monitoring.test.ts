/*
 * Follows one account and one server through the app: linking, live status, logs, service
 * commands, history, audit list and priority services. The tests share one system and one page and
 * run in order, each ending on the dashboard where the next begins. The locks opened in the third
 * test are still open in the fourth, whose audit check also relies on a command given earlier.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { run, AGENT_BIN } from '@orvek/launcher';
import { postedNotifications, screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  button,
  heading,
  linkTunnel,
  see,
  serviceCard as card,
  shown,
  signUp,
  waitForPath,
} from '../src/steps';

describe.runIf(canRunJourneys())('monitoring and running a server through the relay', () => {
  let system: System;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem('monitoring');
    page = (await system.browser()).page;
  });
  afterAll(async () => {
    // The system is unset if its start failed, and the optional call keeps the clean-up from
    // adding a second error.
    await system?.close();
  });

  test('a new account links the server with the printed token and watches it live', async () => {
    // The token comes from the agent's own command, as a user would obtain it, and not from the
    // value the test system already holds.
    const printed = await run(process.execPath, [AGENT_BIN, 'token'], { env: system.stack.agentEnv });
    const cliToken = printed.stdout.trim();
    // Stops here if the command printed nothing or only a fragment, before the app is involved.
    expect(cliToken.length).toBeGreaterThanOrEqual(32);

    await signUp(page, system.stack.backendUrl, 'owner@example.com', 'correct horse');
    await linkTunnel(page, cliToken);

    await see(page.getByText('demo-web', { exact: true }));
    await see(page.getByText('demo-worker', { exact: true }));
    await see(page.getByText('Métriques système', { exact: false }));
    await see(page.getByText('2 en ligne · 0 hors ligne'));

    // The uptime pill of a card moves on by itself: the dashboard polls.
    const uptime = async () => (await card(page, 'demo-worker').getByTestId('pill-UP').innerText()).trim();
    const first = await uptime();
    // Any change of the text will do, so the test does not depend on the time at which it started.
    // Nothing is clicked meanwhile: only the page's own refresh can change it.
    await expect.poll(uptime, { timeout: 15000, interval: 500 }).not.toBe(first);
    await screenshot(page, 'dashboard');
  });

  test('a service’s logs show its lines, pause and refresh', async () => {
    await card(page, 'demo-worker').getByRole('button', { name: 'Logs, demo-worker', exact: true }).click();
    await see(heading(page, 'Logs - demo-worker'));
    // The job number keeps changing, so any number is accepted.
    await see(page.getByText(/info: job \d+ done/));

    await button(page, 'Mettre l’actualisation en pause').click();
    await see(page.getByText('Rafraîchissement pausé'));
    // Refreshing by hand is tried while the automatic refresh is paused, and the lines must still
    // be there afterwards.
    await button(page, 'Actualiser').click();
    await see(page.getByText(/info: job \d+ done/));
    await screenshot(page, 'logs');
    await back(page);
    await waitForPath(page, '/');
  });

  // A fall the user did not ask for is announced: see the newcomer journey (a PM2 stop).
  test('with both locks open, services restart, stop and start; the return posts a notification', async () => {
    // Seen before any lock is opened, so the controls checked further down are known to come from
    // opening them.
    await see(card(page, 'demo-web').getByText('Lecture seule'));

    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await shown(page.getByText('Actions serveur', { exact: true })).click();
    await see(heading(page, 'Actions serveur'));
    // Both locks are needed: this one permits actions on the server, and the arming below opens
    // them for 15 minutes.
    await button(page, 'Autoriser les actions').click();
    await answerDialog(page, 'Autoriser les actions');
    await button(page, 'Armer pendant 15 min').click();
    await see(page.getByText('Actions armées · 15 min restantes'));
    await screenshot(page, 'actions-armed');
    await back(page);
    await back(page);
    await waitForPath(page, '/');

    // The dashboard says the actions are armed, and for how long.
    await see(page.getByText(/^Actions armées · 1[45] min restantes$/));

    // A screen reader hears which service each control acts on.
    for (const name of ['demo-web', 'demo-worker']) {
      // Looks inside one card, and the comparison below is with a complete list: a missing, extra
      // or reordered control fails as well as a wrong name.
      const controls = card(page, name).getByRole('button');
      await expect
        .poll(() => controls.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))))
        .toEqual([`Ouvrir ${name}`, `Logs, ${name}`, `Arrêter, ${name}`, `Redémarrer, ${name}`]);
    }

    await card(page, 'demo-worker')
      .getByRole('button', { name: 'Redémarrer, demo-worker', exact: true })
      .click();
    // Restarting and stopping ask for confirmation, while the start further down does not, which
    // is why no dialog is answered there.
    await answerDialog(page, 'Redémarrer');
    await see(card(page, 'demo-worker').getByText('EN LIGNE', { exact: true }));

    await card(page, 'demo-web').getByRole('button', { name: 'Arrêter, demo-web', exact: true }).click();
    await answerDialog(page, 'Arrêter');
    await see(card(page, 'demo-web').getByText('HORS LIGNE', { exact: true }));
    await see(page.getByText('1 en ligne · 1 hors ligne'));
    await screenshot(page, 'service-stopped');

    await card(page, 'demo-web').getByRole('button', { name: 'Démarrer, demo-web', exact: true }).click();
    await see(card(page, 'demo-web').getByText('EN LIGNE', { exact: true }));
    // The wait for the return comes first. The check below it reads the list once, and by then an
    // alert about the earlier stop would have had time to appear.
    await expect
      .poll(async () => (await postedNotifications(page)).map((n) => n.title), { timeout: 10000 })
      .toContain('Service rétabli');
    // The stop was asked for here: it raised no alert of its own.
    expect((await postedNotifications(page)).map((n) => n.title)).not.toContain('Service hors ligne');
  });

  test('the history shows a stop as an offline band and the start as a restart mark; the audit list shows the commands', async () => {
    // Works without opening the locks because the test before left them open and armed. If run
    // alone, this button would not be there.
    await card(page, 'demo-web').getByRole('button', { name: 'Arrêter, demo-web', exact: true }).click();
    await answerDialog(page, 'Arrêter');
    await see(card(page, 'demo-web').getByText('HORS LIGNE', { exact: true }));

    // From the service's logs: its own history, read again every few seconds until the stop shows.
    await card(page, 'demo-web').getByRole('button', { name: 'Logs, demo-web', exact: true }).click();
    await see(heading(page, 'Logs - demo-web'));
    await button(page, 'Historique').click();
    await see(heading(page, 'Historique - demo-web'));
    // Serves both history screens used below, the service's own and the whole server's, since the
    // row has the same test id in each.
    const row = () => shown(page.getByTestId('history-service-demo-web'));
    // The history is read again at intervals, so the band may take a while to show; hence the long
    // limit.
    await see(row().getByTestId('history-band-offline'), 40000);
    await back(page);
    await back(page);
    await waitForPath(page, '/');

    await card(page, 'demo-web').getByRole('button', { name: 'Démarrer, demo-web', exact: true }).click();
    await see(card(page, 'demo-web').getByText('EN LIGNE', { exact: true }));

    // From the metrics panel, which says it opens the history: the whole server.
    await see(page.getByTestId('system-metrics-history-hint'));
    await shown(page.getByTestId('system-metrics-history')).click();
    await see(heading(page, 'Historique'));
    await see(page.getByTestId('history-chart-cpu'));
    // The panel says it opens the history, and the chart reads: a scale with its unit, a time axis,
    // and the time and value under the pointer.
    const chart = shown(page.getByTestId('history-chart-cpu'));
    await see(chart.getByText('CPU occupé', { exact: true }));
    await see(chart.getByTestId('history-chart-cpu-scale').getByText('100\u202f%'));
    await see(chart.getByText('critique 90\u202f%'));
    expect(await chart.getByTestId('history-chart-cpu-times').innerText()).toMatch(/\d\d:\d\d/);
    const plot = chart.getByTestId('history-chart-cpu-plot');
    // Below the server's details panel: brought into view, where the pointer can reach it.
    await plot.scrollIntoViewIfNeeded();
    const box = await plot.boundingBox();
    // A hidden element has no box. The explicit error names the chart, where reading a coordinate
    // would fail with a less helpful one.
    if (!box) throw new Error('the CPU chart has no box');
    // Two pixels inside the right edge and halfway down: for a box at x 20 and 300 wide the
    // pointer goes to 318, still on the plot.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await expect
      .poll(() => chart.getByTestId('history-chart-cpu-readout').innerText())
      .toMatch(/^\d\d:\d\d · (\d+\u202f%|aucune mesure)$/);
    // And without a pointer: the chart is a named slider the arrow keys read.
    await page.mouse.move(0, 0);
    const slider = chart.getByRole('slider', { name: 'Graphique CPU occupé', exact: true });
    await slider.focus();
    // End goes to the last position and the arrow one step back from it, so both keys are used
    // before the value is read.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => slider.getAttribute('aria-valuetext'))
      .toMatch(/^\d\d:\d\d · (\d+\u202f%|aucune mesure)$/);
    // The mark comes from the start made earlier in this test, and the offline band must remain
    // beside it.
    await see(row().getByTestId('history-restart-mark'), 40000);
    await see(row().getByTestId('history-band-offline'));
    // The longer range must still show the short stop: it may not vanish when more time is drawn
    // in the same width.
    await button(page, '7 jours').click();
    await see(row().getByTestId('history-band-offline'));
    await screenshot(page, 'history');
    await back(page);
    await waitForPath(page, '/');

    await button(page, 'Paramètres').click();
    await shown(page.getByText('Actions serveur', { exact: true })).click();
    await see(heading(page, 'Actions serveur'));
    await see(page.getByText('Journal d’audit'));
    // This restart was made in the test before, so the list must reach back beyond the commands
    // given here.
    await see(page.getByText('Redémarrage · demo-worker'));
    await see(page.getByText('Arrêt · demo-web'));
    await see(page.getByText('Démarrage · demo-web'));
    await see(page.getByText('Actions armées'));
    await screenshot(page, 'actions-audit');
    await back(page);
    await back(page);
    await waitForPath(page, '/');
  });

  test('a priority service shows in the constellation and can be deleted', async () => {
    // The label ends with the number of priority services, which changes during this test, so only
    // its beginning is matched.
    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    await shown(page.getByTestId('modules-add')).click();
    await shown(page.getByTestId('module-name')).fill('demo-web');
    await shown(page.getByTestId('module-category-web')).click();
    await shown(page.getByTestId('module-save')).click();
    await see(page.getByText('demo-web', { exact: false }));
    await back(page);
    await waitForPath(page, '/');

    // The constellation draws the module's label in its SVG.
    await see(page.locator('svg text', { hasText: 'demo-web' }));
    await see(page.getByText('Configurer les priorités (1)'));
    await screenshot(page, 'constellation');

    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    // The id's ending is not known here. The prefix is enough because a single priority service
    // exists at this point.
    await shown(page.locator('[data-testid^="module-delete-"]')).click();
    await answerDialog(page, 'Supprimer');
    await see(page.getByText('Aucun service prioritaire'));
    await back(page);
    // The count back at 0 shows that the deletion reached the dashboard and not just the list.
    await see(page.getByText('Configurer les priorités (0)'));
  });
});
