/*
 * Takes one account with two servers through the app in a real browser, from linking both to
 * releasing one, and checks what the page shows against PM2, the agent's health route and the
 * backend's API. The tests share a system, a second agent and a page, and they run in order: each
 * starts from the screen, links and locks the one before it left. Two tests open a further browser
 * as another device of the same account. The functions at the end run inside the page, where they
 * read or write the app's encrypted store directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { STATUS_HEARTBEAT_INTERVAL_MS } from '@orvek/protocol';
import { AGENT_BIN, BIN, run } from '@orvek/launcher';
import path from 'node:path';
import { openApp, screenshot } from '../src/browser';
import { startSecondAgent, type SecondAgent } from '../src/secondAgent';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  dialogText,
  button,
  heading,
  see,
  serviceCard as card,
  shown,
  signIn,
  signUp,
  waitForPath,
} from '../src/steps';

/**
 * The first test signs up with this pair and later tests sign in with it on other devices, so both
 * must stay the same throughout the run.
 */
const EMAIL = 'fleet@example.com';
const PASSWORD = 'two servers please';

/** The fleet's rows, top to bottom, by the label they open. */
async function fleetOrder(page: Page): Promise<string[]> {
  // The test ids are matched by their prefix because each row's id has an ending of its own. Rows
  // that are in the document but hidden are left out, so they cannot disturb the order.
  const rows = page.locator('[data-testid^="fleet-row-"]').filter({ visible: true });
  // All labels are read in one pass, so the order is that of a single moment. It does not wait for
  // rows to appear, which is why callers poll it. "Ouvrir beta" becomes "beta", and a row without
  // a label becomes an empty string.
  return (await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))).map(
    (label) => label.replace(/^Ouvrir /, ''),
  );
}

/**
 * Folds line breaks and runs of spaces into one space, so a text laid out over several lines, such
 * as "2 en ligne" above "· 0 hors ligne", can be compared with one plain sentence.
 */
async function rowText(page: Page, label: string): Promise<string> {
  return (await fleetRow(page, label).innerText()).replace(/\s+/g, ' ');
}

/**
 * The exact match matters once a server is renamed: a loose match on "Ouvrir beta" would also
 * accept "Ouvrir beta-eu".
 */
function fleetRow(page: Page, label: string) {
  return shown(page.getByRole('button', { name: `Ouvrir ${label}`, exact: true }));
}

/** Links a server from the setup screen under the name given. */
async function link(page: Page, cliToken: string, label: string): Promise<void> {
  // Path and heading are both awaited before typing, so the fields filled are those of the setup
  // screen and not of a screen being left.
  await waitForPath(page, '/server-setup');
  await see(heading(page, 'Connecter un serveur'));
  await shown(page.getByTestId('setup-token')).fill(cliToken);
  await shown(page.getByTestId('setup-label')).fill(label);
  // Returns right after the click, because the outcome differs by caller: a dialog for an unknown
  // token, the dashboard for a first server, the fleet for a second.
  await shown(page.getByTestId('setup-connect')).click();
}

// Where the journeys cannot run, the whole group is skipped, hooks included, so no system is
// started for nothing.
describe.runIf(canRunJourneys())('several servers in one app', () => {
  let system: System;
  let second: SecondAgent;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem('fleet');
    // The second agent is started from the running system, so it has to come after it.
    second = await startSecondAgent(system);
    page = (await system.browser()).page;
  });
  afterAll(async () => {
    // Both variables may still be unset if the start-up failed halfway; the optional calls let the
    // clean-up stop what did start without hiding the first error.
    await second?.stop();
    await system?.close();
  });

  // Asks the first server's PM2 directly, through that agent's environment, so the answer does not
  // depend on what the app displays.
  const firstPm2 = async () => {
    const listing = await run(path.join(BIN, 'pm2'), ['jlist'], { env: system.stack.agentEnv });
    return JSON.parse(listing.stdout) as {
      name: string;
      pm2_env: { status: string; restart_time: number };
    }[];
  };

  test('both servers, linked by tunnel, show in the fleet', async () => {
    // The account and the two links made in this test are what the later tests work with.
    await signUp(page, system.stack.backendUrl, EMAIL, PASSWORD);
    // A mistyped token is told as such, not as an agent to start.
    await link(page, 'mistyped-token-0123456789', 'alpha');
    // The refused token leaves the app on the setup screen, which lets the next call to link fill
    // the same two fields again.
    expect(await dialogText(page)).toContain('Aucun agent n’est relié au relais avec ce token CLI.');
    await answerDialog(page, 'OK');
    await link(page, system.stack.cliToken, 'alpha');
    // One server: its dashboard, as before.
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
    // A count is taken at once, without waiting. The service seen just before proves the dashboard
    // is drawn, so zero means there is no switcher and not that the page is still loading.
    expect(await page.getByTestId('server-switcher').count()).toBe(0);

    await shown(page.getByTestId('dashboard-settings')).click();
    await shown(page.getByText('Connecter un autre serveur', { exact: true })).click();
    await link(page, second.cliToken, 'beta');
    // From the second link on, the app lands on the fleet instead of a single dashboard.
    await waitForPath(page, '/fleet');
    await see(heading(page, 'Serveurs'));
    await see(fleetRow(page, 'beta'));
    await expect.poll(() => fleetOrder(page)).toEqual(['alpha', 'beta']);
    // The counts may reach a row after the row itself is drawn, so these polls have longer limits
    // of their own than the order check above.
    await expect
      .poll(() => rowText(page, 'alpha'), { timeout: 20000 })
      .toContain('2 en ligne · 0 hors ligne · 2 au total');
    await expect
      .poll(() => rowText(page, 'beta'), { timeout: 30000 })
      .toContain('2 en ligne · 0 hors ligne · 2 au total');

    // Readable on a narrow phone: nothing wider than the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    // scrollWidth covers content that sticks out sideways: one element reaching to 391 pixels
    // would fail this. No later test sets the size back, so the rest of the journey on this page
    // runs at phone width too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'fleet-390');
  });

  test('a pm2 stop on the second server moves it to the top with the service named, within the heartbeat interval', async () => {
    // The stop is made in PM2 itself, outside the app, so the page can learn of it only from what
    // the agent reports.
    await second.pm2(['stop', 'demo-worker']);
    // The time limit is the thing under test: the new order must show before one heartbeat
    // interval has passed, looked at once a second.
    await expect
      .poll(() => fleetOrder(page), { timeout: STATUS_HEARTBEAT_INTERVAL_MS, interval: 1000 })
      .toEqual(['beta', 'alpha']);
    await expect.poll(() => rowText(page, 'beta'), { timeout: 20000 }).toContain('Hors ligne : demo-worker');
    // The total stays at 2: a stopped service is counted as offline and does not drop out of the
    // list.
    await expect
      .poll(() => rowText(page, 'beta'), { timeout: 20000 })
      .toContain('1 en ligne · 1 hors ligne · 2 au total');
    await screenshot(page, 'fleet-one-down');
  });

  test('its dashboard restarts the service with both locks; back in the fleet the first is untouched', async () => {
    // Taken before anything is restarted, so that the restart counter can be compared at the end.
    // demo-worker is still stopped on beta from the test before.
    const before = (await firstPm2()).find((p) => p.name === 'demo-worker');
    await fleetRow(page, 'beta').click();
    await waitForPath(page, '/');
    const switcher = shown(page.getByTestId('server-switcher'));
    await see(switcher);
    await see(switcher.getByRole('button', { name: 'beta', exact: true }));
    // Proves that the dashboard opened is beta's: the same service is running on alpha.
    await see(card(page, 'demo-worker').getByText('HORS LIGNE', { exact: true }));

    await shown(page.getByTestId('dashboard-settings')).click();
    await see(heading(page, 'Paramètres'));
    await shown(page.getByText('Actions serveur', { exact: true })).click();
    // The first lock: the server is told to accept actions, and the dialog that confirms it has a
    // button of the same name.
    await button(page, 'Autoriser les actions').click();
    await answerDialog(page, 'Autoriser les actions');
    // The second lock is armed for a limited time. The label goes on with the duration, so only
    // its beginning is matched.
    await button(page, /^Armer pendant/).click();
    await see(page.getByText(/^Actions armées/));
    // Two steps back, from the actions screen to the settings and from there to the dashboard.
    await back(page);
    await back(page);
    await waitForPath(page, '/');

    await card(page, 'demo-worker')
      .getByRole('button', { name: 'Redémarrer, demo-worker', exact: true })
      .click();
    await answerDialog(page, 'Redémarrer');
    await see(card(page, 'demo-worker').getByText('EN LIGNE', { exact: true }), 30000);
    expect(await second.pm2(['jlist'])).toContain('"name":"demo-worker"');

    await button(page, 'Tous les serveurs').click();
    await waitForPath(page, '/fleet');
    // With its service running again beta has no reason to stay on top, and the order must return
    // within the same interval as it changed.
    await expect
      .poll(() => fleetOrder(page), { timeout: STATUS_HEARTBEAT_INTERVAL_MS })
      .toEqual(['alpha', 'beta']);
    const after = (await firstPm2()).find((p) => p.name === 'demo-worker');
    expect(after?.pm2_env.status).toBe('online');
    // Both servers run a service called demo-worker. A restart sent to the wrong one would leave
    // it online but raise this counter, for example from 0 to 1, so the status alone would not
    // reveal it.
    expect(after?.pm2_env.restart_time).toBe(before?.pm2_env.restart_time);
    await expect
      .poll(() => rowText(page, 'alpha'), { timeout: 20000 })
      .toContain('2 en ligne · 0 hors ligne · 2 au total');
  });

  test('a priority service set on one server is absent from the other', async () => {
    await fleetRow(page, 'beta').click();
    await waitForPath(page, '/');
    await button(page, /^Configurer les priorités/).click();
    await see(heading(page, 'Services prioritaires'));
    await shown(page.getByTestId('modules-add')).click();
    // Kept for the open server unless asked otherwise.
    const scope = shown(
      page.getByRole('switch', { name: 'Seulement pour beta (sinon : tous les serveurs)' }),
    );
    // The switch is on without having been touched, so the service saved below belongs to beta
    // alone.
    expect(await scope.isChecked()).toBe(true);
    await shown(page.getByTestId('module-name')).fill('php-fpm');
    await shown(page.getByTestId('module-save')).click();
    await see(page.getByText('php-fpm', { exact: false }));
    await back(page);
    await see(card(page, 'php-fpm'));
    await see(page.getByText('Configurer les priorités (1)'));

    await button(page, 'Tous les serveurs').click();
    // No wait for the path is needed here: the click itself waits for alpha's row to appear.
    await fleetRow(page, 'alpha').click();
    await waitForPath(page, '/');
    await see(page.getByText('Configurer les priorités (0)'));
    await see(card(page, 'demo-web'));
    // The count does not wait, so it comes after alpha's own content has been seen. Hidden
    // elements are left out, as a card from beta's dashboard could still be in the document.
    expect(await page.getByTestId('service-card-php-fpm').filter({ visible: true }).count()).toBe(0);
    await button(page, 'Tous les serveurs').click();
    // The next test begins by clicking a fleet row, so this one has to end on the fleet.
    await waitForPath(page, '/fleet');
  });

  test('a server renamed in its settings shows under its new name on its dashboard and in the fleet at once', async () => {
    // Starts and ends on the fleet, which is what allows two calls in a row.
    const rename = async (from: string, to: string) => {
      await fleetRow(page, from).click();
      await waitForPath(page, '/');
      await shown(page.getByTestId('dashboard-settings')).click();
      await see(heading(page, 'Paramètres'));
      const field = shown(page.getByTestId('settings-server-label'));
      // Waits for the current name to be in the field before typing. A value loaded late could
      // otherwise overwrite the new one.
      await expect.poll(() => field.inputValue()).toBe(from);
      await field.fill(to);
      await shown(page.getByTestId('settings-rename')).click();
      await expect.poll(() => shown(page.getByTestId('settings-server-label')).inputValue()).toBe(to);
      await back(page);
      await waitForPath(page, '/');
      await see(shown(page.getByTestId('server-switcher')).getByRole('button', { name: to, exact: true }));
      await button(page, 'Tous les serveurs').click();
      await waitForPath(page, '/fleet');
      await see(fleetRow(page, to));
      // The list is compared by whole entries, so "beta-eu" does not count as "beta" here.
      expect(await fleetOrder(page)).not.toContain(from);
    };
    await rename('beta', 'beta-eu');
    // Its name back, as the journeys after know it.
    await rename('beta-eu', 'beta');
  });

  test('another device signed in sees both servers; each opens there with its own CLI token only', async () => {
    // A browser of its own, with no link stored in it; the account is the one thing it shares with
    // the first page.
    const other = (await system.browser()).page;
    await openApp(other, `${system.stack.backendUrl}/`);
    await signIn(other, EMAIL, PASSWORD);
    // Two servers on the account and no link on this device: the fleet, each row asking for a token.
    await waitForPath(other, '/fleet');
    await expect.poll(() => fleetOrder(other)).toEqual(['alpha', 'beta']);
    // The row's test ids contain the server's id, which the page does not show, so it is asked of
    // the backend with this device's own session token.
    const fleet = await fetch(`${system.stack.backendUrl}/api/v1/servers/fleet`, {
      headers: { Authorization: `Bearer ${await other.evaluate(sessionTokenOf)}` },
    });
    const servers = ((await fleet.json()) as { servers: { id: string; label: string }[] }).servers;
    // Should alpha be missing, the id is empty and the lookups below find no field, so the test
    // fails there.
    const alpha = servers.find((server) => server.label === 'alpha')?.id ?? '';
    // Opening a row with no link here leads to its token field.
    await fleetRow(other, 'alpha').click();
    // The comparison runs in the page, where the focused element is known.
    await expect
      .poll(() =>
        other.getByTestId(`fleet-token-${alpha}`).evaluate((node) => node === document.activeElement),
      )
      .toBe(true);

    // The token is valid but belongs to beta. Entering it in alpha's row must be refused and leave
    // the device on the fleet.
    await shown(other.getByTestId(`fleet-token-${alpha}`)).fill(second.cliToken);
    await shown(other.getByTestId(`fleet-link-${alpha}`)).click();
    expect(await dialogText(other)).toContain('Ce token CLI appartient à un autre serveur.');
    await answerDialog(other, 'OK');
    await waitForPath(other, '/fleet');

    await shown(other.getByTestId(`fleet-token-${alpha}`)).fill(system.stack.cliToken);
    await shown(other.getByTestId(`fleet-link-${alpha}`)).click();
    await waitForPath(other, '/');
    await see(other.getByText('demo-web', { exact: true }));
    await see(
      shown(other.getByTestId('server-switcher')).getByRole('button', { name: 'alpha', exact: true }),
    );
    await other.context().close();
  });

  test('one server released from the account: the other is then the only one, its dashboard as before', async () => {
    // Lock 1 open on alpha: the release closes it, so whoever claims it next starts locked.
    const enabled = await run(process.execPath, [AGENT_BIN, 'actions', 'enable'], {
      env: system.stack.agentEnv,
    });
    // The second argument is the message shown on failure, so a failed command reports its own
    // error output and not just a number.
    expect(enabled.code, enabled.stderr).toBe(0);
    // A function, so that each poll asks the agent afresh: it must turn true after the command and
    // false after the release.
    const allowed = async () =>
      ((await (await fetch(`${system.stack.agentUrl}/health`)).json()) as { allow_actions: boolean })
        .allow_actions;
    await expect.poll(allowed).toBe(true);
    await fleetRow(page, 'alpha').click();
    await waitForPath(page, '/');
    await shown(page.getByTestId('dashboard-settings')).click();
    await shown(page.getByText('Libérer ce serveur de mon compte', { exact: true })).click();
    await answerDialog(page, 'Libérer');
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
    // Read from the agent and not from the page, so it shows that the lock itself was closed.
    await expect.poll(allowed).toBe(false);
    await expect.poll(() => page.getByTestId('server-switcher').filter({ visible: true }).count()).toBe(0);
  });

  test('a device with one old-style stored link upgrades to a list of one and opens its dashboard', async () => {
    const other = (await system.browser()).page;
    await openApp(other, `${system.stack.backendUrl}/`);
    await signIn(other, EMAIL, PASSWORD);
    await waitForPath(other, '/server-setup');
    // The account's one server is named, with the way to open it here.
    await see(other.getByText(/^Ce compte suit déjà «\s?beta\s?»\. Pour l’ouvrir sur cet appareil/));
    // This device has no link yet, and the account holds beta alone since the release in the test
    // before.
    await button(other, 'Saisir son token CLI').click();
    await expect
      .poll(() => other.getByTestId('setup-token').evaluate((node) => node === document.activeElement))
      .toBe(true);
    const fleet = await fetch(`${system.stack.backendUrl}/api/v1/servers/fleet`, {
      headers: { Authorization: `Bearer ${await other.evaluate(sessionTokenOf)}` },
    });
    const servers = ((await fleet.json()) as { servers: { id: string; label: string }[] }).servers;
    // Makes sure the first entry used below is beta, whose token is the one written with it.
    expect(servers.map((s) => s.label)).toEqual(['beta']);
    const me = await fetch(`${system.stack.backendUrl}/auth/me`, {
      headers: { Authorization: `Bearer ${await other.evaluate(sessionTokenOf)}` },
    });
    const owner = ((await me.json()) as { user: { id: string } }).user.id;

    // What the single-link app wrote: the CLI token sealed in the secure store, the rest in preferences.
    await other.evaluate(writeOldLink, { token: second.cliToken, serverId: servers[0]?.id ?? '', owner });
    // Loading the app again makes it start with the old entries in place, which is when it
    // converts them.
    await openApp(other, `${system.stack.backendUrl}/`);
    await waitForPath(other, '/');
    await see(other.getByText('demo-worker', { exact: true }));
    expect(await other.getByTestId('server-switcher').count()).toBe(0);
    // Read after the dashboard has appeared, so the conversion is done: the list exists under its
    // new name, and neither the old token nor the old preference is left.
    const stored = await other.evaluate(storedNames);
    expect(stored).toContain('orvek.server_links');
    expect(stored).not.toContain('orvek.server_token');
    expect(await other.evaluate(() => localStorage.getItem('orvek:connection_mode'))).toBeNull();
  });
});

// Run in the page, so each is whole by itself: the web secure store's own format (AES-GCM under
// the page's key in IndexedDB).
async function sessionTokenOf(): Promise<string> {
  // There is no upgrade handler, so the app must have created the database and its stores in this
  // browser first. In an empty one the lookups below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvek-secure', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // Opens a read-only transaction for each lookup. A missing key is not an error in IndexedDB: it
  // resolves to undefined, and the type given is not checked.
  const get = <T>(store: string, key: string) =>
    new Promise<T>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  // The store holds the key as a CryptoKey object, so it can be used here without being exported.
  const key = await get<CryptoKey>('keys', 'master');
  const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', 'orvek.jwt');
  // The entry's name is authenticated along with the data, so decryption rejects if the name
  // differs from the one used in sealing or if a byte was changed.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('orvek.jwt') },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

/**
 * Takes one object because Playwright passes a single argument to a function run in the page.
 */
async function writeOldLink({ token, serverId, owner }: { token: string; serverId: string; owner: string }) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvek-secure', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // The app's existing key is used, since the app could not open a token sealed under another one.
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const request = db.transaction('keys').objectStore('keys').get('master');
    request.onsuccess = () => resolve(request.result as CryptoKey);
    request.onerror = () => reject(request.error);
  });
  const name = 'orvek.server_token';
  // Twelve random bytes, new for this entry: AES-GCM must not use the same value twice under one
  // key. It is not secret and is stored beside the data.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(token),
  );
  // The encryption is finished before this transaction opens, because an IndexedDB transaction
  // closes by itself while other work is awaited. Waiting for its completion, and not just for the
  // put, ensures the entry is stored before the app is loaded again.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv, data }, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  localStorage.setItem('orvek:connection_mode', 'tunnel');
  localStorage.setItem('orvek:server_url', '');
  localStorage.setItem('orvek:server_id', serverId);
  localStorage.setItem('orvek:server_owner_id', owner);
}

async function storedNames(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvek-secure', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve, reject) => {
    // Names are enough here, so nothing is decrypted.
    const request = db.transaction('values').objectStore('values').getAllKeys();
    // IndexedDB keys may also be numbers or dates, hence the conversion to strings.
    request.onsuccess = () => resolve(request.result.map(String));
    request.onerror = () => reject(request.error);
  });
}
