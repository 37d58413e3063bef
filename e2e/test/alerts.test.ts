/*
 * Checks that a service falling while no page of the app is open is reported by mail and by
 * webhook, once each. A small local HTTP server plays the webhook's receiver and keeps each body
 * in arrival order. The test sends a trial alert from the settings first, which gives the baseline
 * of one hook, then leaves the app, stops a PM2 service and waits for the second hook and one more
 * mail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { run } from '@orvek/launcher';
import { screenshot } from '../src/browser';
import { canRunJourneys, startSystem, type System } from '../src/system';
import { button, heading, linkTunnel, see, shown, signUp } from '../src/steps';

/**
 * Part of the JSON body a webhook call carries. The cast on arrival neither checks nor drops
 * anything, so `to`, not declared here, can still be matched below.
 */
interface Hook {
  kind: string;
  service: string | null;
}

/** A webhook receiver on a loopback port: what it was sent, in order. */
async function startReceiver(): Promise<{ url: string; hooks: Hook[]; close(): Promise<void> }> {
  const hooks: Hook[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Stored before the 204 is sent, so once the app reports that answer the hook is already in
      // the list and can be checked without polling.
      hooks.push(JSON.parse(body) as Hook);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free one; the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvek`,
    hooks,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(canRunJourneys())('alerts while the app is closed', () => {
  let system: System;
  let page: Page;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;

  beforeAll(async () => {
    receiver = await startReceiver();
    // The receiver is on loopback: the operator setting lets the backend reach it.
    system = await startSystem('alerts', { backendEnv: { ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true' } });
    page = (await system.browser()).page;
  });
  afterAll(async () => {
    // The system goes first, so its backend is stopped before the receiver it calls.
    await system?.close();
    await receiver?.close();
  });

  test('the owner sets a webhook, sends a test, and a stopped service is alerted once by mail and webhook', async () => {
    const { stack } = system;
    await signUp(page, stack.backendUrl, 'owner@example.com', 'correct horse');
    await linkTunnel(page, stack.cliToken);
    await see(page.getByText('demo-web', { exact: true }));

    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await shown(page.getByText('Alertes quand l’app est fermée', { exact: true })).click();
    await see(heading(page, 'Alertes'));
    await see(page.getByTestId('alerts-mute-demo-worker'));

    await shown(page.getByTestId('alerts-webhook')).fill(receiver.url);
    await see(page.getByText(/lien tunnel de l’agent/));
    // 0 min and 3 s make a fall delay of three seconds, well inside the 60 seconds allowed for the
    // alert below.
    await shown(page.getByTestId('alerts-fall-delay-min')).fill('0');
    await shown(page.getByTestId('alerts-fall-delay-sec')).fill('3');
    await shown(page.getByTestId('alerts-send-test')).click();
    await see(page.getByText('Webhook : envoyé (HTTP 204), 1 essai'));
    await see(page.getByText('Email : envoyé (accepté par le serveur de mail), 1 essai'));
    expect(receiver.hooks).toEqual([expect.objectContaining({ kind: 'test' })]);
    // Taken after the trial mail was reported as accepted, so that one belongs to the baseline:
    // with 1 mail here, the fall must bring the total to 2.
    const mailsBefore = stack.mailbox?.messages.length ?? 0;

    // The owner closes the app; then the service falls.
    await page.goto('about:blank');
    // The agent's environment makes `pm2` act on the daemon this agent watches, not on one of the
    // user running the tests.
    const stopped = await run('pm2', ['stop', 'demo-web'], { env: stack.agentEnv });
    expect(stopped.code).toBe(0);

    await expect.poll(() => receiver.hooks.length, { timeout: 60_000, interval: 500 }).toBe(2);
    expect(receiver.hooks[1]).toMatchObject({ kind: 'down', service: 'demo-web', to: 'offline' });
    // Mail gets its own poll because it may arrive after the webhook.
    await expect
      .poll(() => stack.mailbox?.messages.length, { timeout: 10_000, interval: 200 })
      .toBe(mailsBefore + 1);
    const mail = stack.mailbox?.messages.at(-1) ?? '';
    expect(mail).toContain('demo-web');

    await page.goto(`${stack.backendUrl}/alerts`);
    await see(page.getByText('demo-web hors ligne', { exact: true }), 30_000);
    await screenshot(page, 'alerts');
    // Still one fall alert: nothing more came while the service stayed down.
    expect(receiver.hooks.filter((hook) => hook.kind === 'down')).toHaveLength(1);
  });
});
