/*
 * Drives the app in a real browser, against a system started for the purpose, along the path of
 * someone new to it: sign-up, linking a server, then dashboard, priority services, actions, logs,
 * guide and larger text. The tests share one page and one system and must run in the order
 * written, since later ones build on the services, priorities and armed actions that earlier ones
 * leave behind. Each journey ends on the dashboard, where the next one starts. On the way, screens
 * are measured for contrast and for usable controls; the findings pile up in shared records that
 * the last two tests expect to be empty.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { run, AGENT_BIN } from '@orvek/launcher';
import { openApp, postedNotifications, screenshot } from '../src/browser';
import { controlFindings, type ControlFinding } from '../src/accessibility';
import { constellationLabels, lowContrastTexts, type ContrastFinding } from '../src/contrast';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  button,
  dialogText,
  heading,
  linkTunnel,
  see,
  serviceCard as card,
  shown,
  signUp,
  waitForPath,
} from '../src/steps';

// The whole suite is skipped where canRunJourneys() says no, so a machine that can't run it
// reports skipped tests, not failures.
describe.runIf(canRunJourneys())('what a newcomer trips over', () => {
  let system: System;
  let page: Page;
  /** Texts below the contrast they need, by screen; checked at the end. */
  const illegible: Record<string, ContrastFinding[]> = {};
  // Grows over the whole suite and is not cleared, so a test that counts requests must compare
  // with a count it took earlier, not with zero.
  const relayed: string[] = [];
  /** Controls too small to tap or without a name a screen reader can say, by screen. */
  const unusable: Record<string, ControlFinding[]> = {};
  // Records findings without failing, so that a journey goes on past a poor screen and the last
  // tests report the lot. A screen enters a record just when it has findings, which is what lets
  // those tests compare with {}. Give each call its own name: a second call with the same name
  // would replace the first one's findings.
  const measure = async (screenName: string) => {
    const findings = await lowContrastTexts(page);
    if (findings.length > 0) illegible[screenName] = findings;
    const controls = await controlFindings(page);
    if (controls.length > 0) unusable[screenName] = controls;
  };
  // The pm2 binary is found from the agent's own location: with AGENT_BIN at /r/a/b/agent.js, the
  // directory is /r/a/b, two levels up is /r, and the command is /r/node_modules/.bin/pm2. It runs
  // with the agent's environment, so that both work under the same settings. A getter-like use of
  // system.stack: call it after beforeAll has set system.
  const pm2 = (...args: string[]) =>
    run(path.join(path.dirname(AGENT_BIN), '..', '..', 'node_modules', '.bin', 'pm2'), args, {
      env: system.stack.agentEnv,
    });
  // Runs the agent's command line under the Node that runs the tests, with the same environment as
  // the agent.
  const orvek = (...args: string[]) =>
    run(process.execPath, [AGENT_BIN, ...args], { env: system.stack.agentEnv });
  // A notification without a body counts as an empty string, so the list keeps one entry per
  // notification and its length can serve as a position.
  const notificationBodies = async () => (await postedNotifications(page)).map((n) => n.body ?? '');

  beforeAll(async () => {
    system = await startSystem('newcomer');
    // The socket listener below must be in place before openApp: Playwright reports a socket when
    // it opens, and one opened earlier would go unheard.
    page = (await system.browser()).page;
    // The paths of the requests the app sends through the relay, in order.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // A frame's payload can be text or a Buffer, hence String(). The first "path" field in the
        // frame is taken; a frame without one gives undefined and is skipped. This local path
        // hides the node:path import inside the callback.
        const path = /"path":"([^"]*)"/.exec(String(payload))?.[1];
        if (path) relayed.push(path);
      }),
    );
    await openApp(page, `${system.stack.backendUrl}/`);
    await waitForPath(page, '/login');
    await see(button(page, 'Se connecter'));
    await measure('login');
    await signUp(page, system.stack.backendUrl, 'newcomer@example.com', 'correct horse');
    await waitForPath(page, '/server-setup');
    await see(page.getByTestId('setup-token'));
    // Hidden, yet not offered to password managers as this site's password.
    expect(
      await page
        .getByTestId('setup-token')
        .evaluate((input) => [input.getAttribute('type'), input.getAttribute('autocomplete')]),
    ).toEqual(['password', 'one-time-code']);
    await measure('server setup');
    await linkTunnel(page, system.stack.cliToken);
    await see(page.getByText('2 en ligne · 0 hors ligne'));
  });
  afterAll(async () => {
    // The optional call keeps a failed startSystem from being followed by a second error here, as
    // system is then still undefined.
    await system?.close();
  });

  test('with one priority service kept, another one that stops still shows, counts and alerts', async () => {
    await measure('dashboard');
    const listReads: string[] = [];
    // Compares the exact pathname, so a query string would still count, while a path below the
    // list or the POST that saves a service would not.
    const countListReads = (request: { method(): string; url(): string }) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/modules')
        listReads.push(request.url());
    };
    page.on('request', countListReads);
    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    await see(page.getByText('Aucun service prioritaire'));
    await shown(page.getByTestId('modules-add')).click();
    await shown(page.getByTestId('module-name')).fill('demo-web');
    // The wait is set up before the click; set up after it, a fast answer could already have gone
    // by and the wait would time out.
    const saved = page.waitForResponse((response) => response.request().method() === 'POST');
    await shown(page.getByTestId('module-save')).click();
    await saved;
    await see(page.getByText('demo-web', { exact: false }));
    // Needs the same function object that was passed to page.on. By now the save has been answered
    // and the new name shown, so the count covers the opening and the save together.
    page.off('request', countListReads);
    // Opening the screen reads the list once.
    expect(listReads).toHaveLength(1);
    await measure('modules');
    await back(page);
    await waitForPath(page, '/');
    await see(page.getByText('Configurer les priorités (1)'));
    // demo-worker is not a priority service, yet its card must still be there. The constellation,
    // in contrast, carries a single label, the one for demo-web.
    await see(card(page, 'demo-worker'));
    const labels = await constellationLabels(page);
    expect(labels.map((label) => label.text)).toEqual([expect.stringContaining('demo-web')]);
    for (const label of labels) {
      expect(label.size).toBeGreaterThanOrEqual(11);
      expect(label.family).toMatch(/sans-serif$/);
    }

    const stopped = await pm2('stop', 'demo-worker');
    expect(stopped.code, stopped.stderr).toBe(0);
    await see(card(page, 'demo-worker').getByText('HORS LIGNE', { exact: true }));
    await see(page.getByText('1 en ligne · 1 hors ligne'));
    // The alert may come after the card has changed, so the notifications are read again until the
    // text is there or 10 s have gone.
    await expect
      .poll(notificationBodies, { timeout: 10000 })
      .toContain('demo-worker est passé en état : Hors ligne');
    await screenshot(page, 'newcomer-non-priority-stopped');
    await measure('dashboard with a service offline');

    // Puts the worker back online: later tests use its card and logs, and the font size test looks
    // for two services online.
    expect((await pm2('start', 'demo-worker')).code).toBe(0);
    await see(card(page, 'demo-worker').getByText('EN LIGNE', { exact: true }));

    await shown(page.getByTestId('system-metrics-history')).click();
    await see(heading(page, 'Historique'));
    await see(page.getByTestId('history-chart-cpu'));
    await measure('history');
    await back(page);
    await waitForPath(page, '/');
  });

  test('lock 1 open, lock 2 not armed: the refusal says to arm, and leads to the actions screen', async () => {
    // Opens the first lock from the command line, with the second left unarmed. It stays open for
    // the tests that follow.
    expect((await orvek('actions', 'enable')).code).toBe(0);
    // Control is read when the dashboard gains focus.
    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await measure('settings');
    await back(page);
    await waitForPath(page, '/');

    await card(page, 'demo-worker')
      .getByRole('button', { name: 'Redémarrer, demo-worker', exact: true })
      .click();
    await answerDialog(page, 'Redémarrer');
    const refusal = await dialogText(page);
    expect(refusal).toContain('Armez-les');
    // The first lock is already open, so a message telling the reader to run that command would
    // send them to the wrong place.
    expect(refusal).not.toContain('orvek actions enable');
    await answerDialog(page, 'Armer les actions');
    await waitForPath(page, '/actions');
    // The next test relies on this: its stop and start are sent from the app and need the actions
    // armed.
    await button(page, 'Armer pendant 15 min').click();
    await see(page.getByText('Actions armées · 15 min restantes'));
    await measure('actions');
    await back(page);
    await waitForPath(page, '/');
  });

  test('a stop asked from the app shows progress and raises no alert of its own', async () => {
    // Marks where the list stands, so that slice(before) below looks at just the notifications
    // posted by this test. With 3 posted so far, it starts at index 3, the fourth.
    const before = (await notificationBodies()).length;
    await card(page, 'demo-web').getByRole('button', { name: 'Arrêter, demo-web', exact: true }).click();
    await answerDialog(page, 'Arrêter');
    await see(card(page, 'demo-web').getByText('HORS LIGNE', { exact: true }));
    await card(page, 'demo-web').getByRole('button', { name: 'Démarrer, demo-web', exact: true }).click();
    await see(card(page, 'demo-web').getByText('EN LIGNE', { exact: true }));
    // Waiting for the return alert gives the absence check a point in time: the service is down
    // and up again by then, so an alert for the stop would have had its chance to be posted.
    // Checking right after the stop could pass too early.
    await expect.poll(notificationBodies, { timeout: 10000 }).toContain('demo-web est de nouveau en ligne.');
    const since = (await notificationBodies()).slice(before);
    expect(since).not.toContain('demo-web est passé en état : Hors ligne');
  });

  test('logs: a reader who scrolled up keeps their place; the paused banner covers nothing', async () => {
    // A short window: enough lines to scroll come sooner.
    await page.setViewportSize({ width: 430, height: 520 });
    await card(page, 'demo-worker').getByRole('button', { name: 'Logs, demo-worker', exact: true }).click();
    await see(heading(page, 'Logs - demo-worker'));
    await see(page.getByText(/info: job \d+ done/));
    await measure('logs');
    const area = shown(page.getByTestId('logs-area'));
    // Enough lines to scroll: the worker writes one every 1.5 s.
    await expect
      .poll(() => area.evaluate((el) => el.scrollHeight > el.clientHeight + 200), { timeout: 60000 })
      .toBe(true);
    // The reader scrolls up with the wheel, as a person would.
    await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Wheel events go to whatever is under the mouse, so the pointer must be over the log area
    // first. The 5000 px are more than enough to reach the top, where the browser stops at
    // scrollTop 0, the value checked below.
    await area.hover();
    await page.mouse.wheel(0, -5000);
    await see(page.getByTestId('logs-jump'));
    const firstLine = () => area.evaluate((el) => el.querySelector('[dir="auto"]')?.textContent ?? '');
    const held = await firstLine();
    // Two refreshes later, the reader still reads the same lines at the same place.
    const logReads = relayed.filter((path) => path.includes('/logs')).length;
    // Counts log requests seen leaving through the socket instead of sleeping for a fixed time. If
    // 4 had gone out, this waits for the sixth, so at least two refreshes were asked for while the
    // reader stayed scrolled up.
    await expect
      .poll(() => relayed.filter((path) => path.includes('/logs')).length, { timeout: 15000 })
      .toBeGreaterThanOrEqual(logReads + 2);
    expect(await firstLine()).toBe(held);
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);

    await shown(page.getByTestId('logs-jump')).click();
    // Being within 30 px of the end counts as the bottom: with a scrollHeight of 1000 and a
    // clientHeight of 400, a scrollTop of 570 is enough.
    await expect
      .poll(() => area.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 30))
      .toBe(true);

    await button(page, 'Mettre l’actualisation en pause').click();
    const banner = await see(page.getByTestId('logs-paused'));
    const areaBox = await area.boundingBox();
    const bannerBox = await banner.boundingBox();
    // The area must end where the banner begins, with half a pixel allowed for fractional layout:
    // an area ending at 400 passes with a banner at 399.6 and fails with one at 399. A missing box
    // makes the expression null, which fails too.
    expect(areaBox && bannerBox && areaBox.y + areaBox.height <= bannerBox.y + 0.5).toBe(true);
    await measure('logs paused');
    // The page is shared, so the refresh is resumed and the window made taller before the next
    // test.
    await button(page, 'Reprendre l’actualisation').click();
    await page.setViewportSize({ width: 430, height: 932 });
    await back(page);
    await waitForPath(page, '/');
  });

  test('every command can be copied with a confirmation; a web share falls back to the clipboard and says so', async () => {
    await button(page, 'Paramètres').click();
    await shown(page.getByText('Aide & installation', { exact: true })).click();
    await waitForPath(page, '/cli-guide');
    await see(page.getByTestId('guide-manual-commands'));
    await measure('guide');
    await shown(page.getByTestId('guide-manual-commands-copy')).click();
    await see(shown(page.getByTestId('guide-manual-commands-copy')).getByText('✓ Copié'));
    // Reads what the browser's clipboard really holds, so the checks don't rest on the
    // confirmation text alone.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // From the install to an agent kept running under PM2, in the order they run.
    expect((await clipboard()).split('\n')).toEqual([
      expect.stringMatching(/^curl -fsSL http:\/\/127\.0\.0\.1:\d+\/install\.sh \| sh$/),
      'orvek init --tunnel',
      'orvek doctor',
      'orvek token',
      'pm2 start "orvek start" --name orvek && pm2 save',
    ]);

    await shown(page.getByTestId('guide-open-config')).click();
    await waitForPath(page, '/cli-config');
    await see(page.getByTestId('config-pack'));
    await measure('cli-config');
    await shown(page.getByTestId('config-share-pack')).click();
    await see(page.getByText('✓ Copié dans le presse-papiers'));
    expect(await clipboard()).toBe(await shown(page.getByTestId('config-pack')).innerText());
    await shown(page.getByTestId('config-install-command-copy')).click();
    expect(await clipboard()).toMatch(/&& orvek token$/);
    await screenshot(page, 'newcomer-pack-copied');
    // Three steps back: from the configuration to the guide, to the settings, to the dashboard.
    await back(page);
    await back(page);
    await back(page);
    await waitForPath(page, '/');
  });

  test('a priority service is edited from its screen, and the constellation draws its dependency', async () => {
    // Needs demo-web saved as a priority service by the first test: it is the dependency chosen
    // below and the row that demo-worker is moved above.
    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    await shown(page.getByTestId('modules-add')).click();
    await shown(page.getByTestId('module-name')).fill('demo-worker');
    await shown(page.getByTestId('module-save')).click();
    await see(page.getByText('demo-worker', { exact: true }));

    // The row's test id has a variable ending, so the row is found by its prefix and text, and the
    // edit button is then looked up inside that row.
    await shown(page.locator('[data-testid^="module-row-"]', { hasText: 'demo-worker' }))
      .locator('[data-testid^="module-edit-"]')
      .click();
    await see(page.getByText('Modifier le service prioritaire'));
    await shown(page.getByTestId('module-category-process')).click();
    await shown(page.getByTestId('module-critical')).click();
    await shown(page.getByTestId('module-pos-x')).fill('80');
    await shown(page.locator('[data-testid^="module-depends-"]', { hasText: 'demo-web' })).click();
    await measure('priority service edit');
    await shown(page.getByTestId('module-save')).click();
    await see(page.getByText('Processus · Critique'));
    // Moved above the other, the order is kept by the backend: it comes back on the next visit.
    const rows = page.locator('[data-testid^="module-row-"]');
    await expect.poll(() => rows.first().textContent()).toContain('demo-web');
    // demo-web is first at this point, so the last "Monter" button is the one that moves
    // demo-worker up.
    await shown(page.getByRole('button', { name: 'Monter' }).last()).click();
    await expect.poll(() => rows.first().textContent()).toContain('demo-worker');
    await back(page);
    await waitForPath(page, '/');
    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    await expect.poll(() => rows.first().textContent()).toContain('demo-worker');
    await back(page);
    await waitForPath(page, '/');

    await see(page.getByText('Configurer les priorités (2)'));
    // One line from the dependent to what it depends on.
    await expect.poll(() => page.locator('svg line').count()).toBe(1);
    await screenshot(page, 'newcomer-constellation-edge');
  });

  test('text follows the browser’s font size, and the dashboard still fits its width', async () => {
    // Loads the page afresh, so the text is measured at the default size before the setting
    // changes.
    await page.goto(`${system.stack.backendUrl}/`);
    const summary = page.getByText('2 en ligne · 0 hors ligne');
    await see(summary);
    const size = () => summary.evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));
    const before = await size();
    // The browser's own setting, as a reader who wants larger text sets it.
    const browserSettings = await page.context().newCDPSession(page);
    await browserSettings.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    try {
      // 24 over the usual 16 is 1.5: a text of 14 px must become 21 px, give or take 0.05. A size
      // fixed in pixels would stay at 14 and fail.
      await expect.poll(size).toBeCloseTo(before * 1.5, 1);
      // One pixel of slack absorbs rounding; anything wider means the page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(
        true,
      );
      await measure('dashboard, larger text');
      await screenshot(page, 'newcomer-larger-text');
    } finally {
      // In finally, so that a failed expectation doesn't leave the larger size set on the shared
      // page.
      await browserSettings.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    }
  });

  // Must stay after the journeys, since it judges what they recorded. Comparing with {} makes a
  // failure print the screens and their findings.
  test('every text seen on the way is legible', () => {
    expect(illegible).toEqual({});
  });

  test('every control seen on the way can be tapped and has a name', () => {
    expect(unusable).toEqual({});
  });
});
