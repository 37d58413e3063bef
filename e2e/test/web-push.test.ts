/*
 * Drives the served web app in a real browser against a started system and checks push
 * notifications, phone-width layout and offline use. The tests share one system, page and browser
 * context and have to run in order. The first signs up and links the tunnel, and the later ones
 * rely on that session and on the server it linked. The language chosen in the second carries over
 * to the third. Pushes are injected over the DevTools protocol, so none has to pass through an
 * outside push service.
 */
import type { PushPayload } from '@orvek/protocol';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import { button, heading, linkTunnel, see, shown, signUp, waitForPath } from '../src/steps';

const EMAIL = 'push-owner@example.com';
const PASSWORD = 'correct horse';

/** The id of the service worker's registration, as DevTools names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // Stays pending until a live registration for the root scope is reported, so it can be called
  // before the app has loaded. It has no deadline of its own: a worker that never registers ends
  // in the test's timeout.
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
    // Sent after the listener is attached, so that the first report is not missed. The answer
    // comes through the event, not through this command's reply.
    void cdp.send('ServiceWorker.enable');
  });
}

async function shownNotifications(
  page: Page,
): Promise<Array<{ title: string; body: string; data: unknown }>> {
  // Copied into plain objects inside the page, because only serialisable values come back from
  // evaluate and a Notification is a live browser object.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    }));
  });
}

/**
 * Logs in over plain HTTP, apart from the browser's session, with the account the first test
 * creates; it works only after sign-up. It takes the first server listed and throws when the list
 * is empty.
 */
async function serverId(origin: string): Promise<string> {
  const login = await fetch(`${origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const listed = await fetch(`${origin}/api/v1/servers`, { headers: { authorization: `Bearer ${token}` } });
  return ((await listed.json()) as { servers: { id: string }[] }).servers[0]!.id;
}

describe.runIf(canRunJourneys())('the installable web app', () => {
  let system: System;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    system = await startSystem('web-push');
    ({ page, context } = await system.browser());
  });
  afterAll(async () => {
    // The optional call covers a failed start, where system was never assigned.
    await system?.close();
  });

  test('installs its service worker, shows a pushed alert naming the service, and a tap opens the dashboard', async () => {
    const origin = system.stack.backendUrl;
    const cdp = await context.newCDPSession(page);
    // Begun before sign-up opens the app and awaited only when the push is delivered, so the
    // worker may register at any moment in between.
    const registered = registrationId(cdp, origin);
    await signUp(page, origin, EMAIL, PASSWORD);
    await linkTunnel(page, system.stack.cliToken);
    await see(page.getByText('demo-web', { exact: true }));

    const manifest = await page.evaluate(async () => {
      // Null when the page links no manifest, which then fails the match below.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; icons: unknown[]; display: string })
        : null;
    });
    expect(manifest).toMatchObject({ name: 'Orvek Monitor', display: 'standalone' });
    expect(manifest?.icons.length).toBeGreaterThanOrEqual(2);
    const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(state).toBe('activated');

    // The settings offer the switch; a real subscription needs a push service this machine cannot reach.
    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await see(page.getByText('Notifier cet appareil', { exact: true }));
    await shown(page.getByTestId('settings-notify-device-switch')).click();
    // No push service can be reached from here: the browser never answers, and the switch says so.
    await see(page.getByText(/Le navigateur n’a pas pu s’abonner aux notifications/));
    await screenshot(page, 'settings-notify-device');

    const id = await serverId(origin);
    const alert: PushPayload = {
      title: 'Serveur demo: le service demo-web est hors ligne',
      body: 'Le service demo-web est hors ligne. Hors ligne depuis 10:00 UTC (plus de 1 minute).',
      url: `${origin}/?open=${id}`,
      tag: 'alert-1',
      kind: 'down',
    };
    // Hands the payload to the worker as a push event, with the text a push service would have
    // carried.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registered,
      data: JSON.stringify(alert),
    });
    // Polled because the worker shows the notification some time after the command returns. The
    // whole list is compared, so a second notification or an extra field in data fails too.
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: alert.title, body: alert.body, data: { url: alert.url, kind: 'down' } }]);

    // A tap: the worker's click handler takes the app's window to that server's dashboard.
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    // Runs in the worker's scope, whose types this browser-side file does not load.
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // A notification is drawn outside the page, where no page click reaches it, so the tap is
      // built as an event and dispatched in the worker.
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
    });
    await waitForPath(page, '/');
    // The path alone does not tell which server was opened; the open parameter must equal the id
    // put in the alert's url.
    await page.waitForFunction(
      (server) => new URL(window.location.href).searchParams.get('open') === server,
      id,
    );
    await see(page.getByText('demo-web', { exact: true }));
    // An empty list means the tap also closed the notification.
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('the settings and the alerts screen fit a 390 px wide phone, in French and in English', async () => {
    const origin = system.stack.backendUrl;
    await page.setViewportSize({ width: 390, height: 844 });
    /** Drawn parts that run past the window's right edge. */
    const overflowing = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid]'))
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // Zero-width elements are skipped as not drawn, and one pixel is allowed for rounding:
            // at 390 wide, a right edge of 390.6 passes and 391.5 is reported.
            return box.width > 0 && box.right > window.innerWidth + 1;
          })
          .map((element) => element.getAttribute('data-testid')),
      );
    for (const [language, settings, alerts, chat] of [
      ['fr', 'Paramètres', 'Alertes', 'Services de messagerie et de notification'],
      ['en', 'Settings', 'Alerts', 'Chat and push services'],
    ] as const) {
      await openApp(page, `${origin}/settings`);
      // French on both passes, since the switch to English comes only after this heading is seen.
      await see(heading(page, 'Paramètres'));
      if (language === 'en') {
        await shown(page.getByText('English', { exact: true })).click();
        await see(heading(page, settings));
      }
      await see(page.getByTestId('settings-notify-device'));
      expect(await overflowing()).toEqual([]);
      await screenshot(page, `settings-390-${language}`);
      await openApp(page, `${origin}/alerts`);
      await see(heading(page, alerts));
      // Section titles are drawn in capitals.
      await see(page.getByText(new RegExp(`^${chat}$`, 'i')));
      // The ntfy and quiet-hours fields are opened first, so that the width check covers them as
      // well.
      await shown(page.getByTestId('alerts-chat-ntfy-toggle')).click();
      await see(page.getByTestId('alerts-chat-ntfy-url'));
      await shown(page.getByTestId('alerts-quiet')).click();
      await see(page.getByTestId('alerts-quiet-from'));
      expect(await overflowing()).toEqual([]);
      await screenshot(page, `alerts-390-${language}`);
    }
  });

  test('with the backend out of reach, the shell opens and the dashboard shows what it last saw, as stale', async () => {
    await context.setOffline(true);
    try {
      await openApp(page, `${system.stack.backendUrl}/`);
      // Nothing answers from the network: what drew the app came from the worker's cache.
      expect(
        await page.evaluate(() =>
          fetch('/healthz').then(
            () => 'answered',
            () => 'unreachable',
          ),
        ),
      ).toBe('unreachable');
      await see(page.getByTestId('dashboard-stale'));
      await see(page.getByText('demo-web', { exact: true }));
      await screenshot(page, 'offline-dashboard');
      await openApp(page, `${system.stack.backendUrl}/settings`);
      // In the language the last test left: English.
      await see(page.getByText('The network cannot be reached. Check your connection.'));
    } finally {
      // Restored even when a check fails, because the context is shared.
      await context.setOffline(false);
    }
  });
});
