/*
 * Follows browser push alerts from subscription to delivery against a local push service, and
 * checks which VAPID keys the backend signs with. `rig` starts the push service, the backend, an
 * account with a claimed server and that server's agent, and leaves their teardown in the shared
 * `cleanups` list. Alerts are set off in two ways: `report` sends agent frames and waits for the
 * alert engine, or the test-alert route sends at once. Time comes from the shared `clock`, which a
 * test moves by hand before it calls the engine's `tick`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AlertListAnswer, AlertTestAnswer, SessionsAnswer, WebPushKeyAnswer } from '@orvek/protocol';
import { ALERT_ERRORS } from '@orvek/protocol';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { claimQuietServer } from './helpers/quiet-server';
import {
  startPushServiceStandIn,
  type BrowserSubscription,
  type PushServiceStandIn,
} from './helpers/push-service-stand-in';

const CLI_TOKEN = 'cli-token-web-push-abcdefghijklmn';
/**
 * An object, so the backend's `now` callback sees every change. It is not reset between tests: the
 * fall test expects "10:00 UTC" in its text and so relies on no earlier test having moved it.
 */
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };
const PASSWORD = 'correct horse';
const EMAIL = 'push@example.test';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing runs again after the next test. In reverse
  // order the agent's socket closes before its backend, and the backend before the push service it
  // sends to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  backend: Backend;
  push: PushServiceStandIn;
  session: string;
  serverId: string;
  agent: Peer;
  /**
   * Takes the session as an argument, so that several devices of one account can subscribe, and
   * answers with the HTTP status so that refusals can be checked.
   */
  subscribe(session: string, subscription: BrowserSubscription): Promise<number>;
  test(): Promise<AlertTestAnswer>;
  signIn(label: string): Promise<string>;
}

async function rig(
  options: {
    /**
     * True by default, because the local push service's endpoint counts as inside the network and
     * would otherwise be refused with 400.
     */
    allowPrivate?: boolean;
    dataDir?: string;
    /**
     * When left out, only the subject is passed and the backend uses keys of its own.
     */
    vapid?: { publicKey: string; privateKey: string };
  } = {},
): Promise<Rig> {
  const push = await startPushServiceStandIn();
  cleanups.push(() => push.close());
  const backend = await startBackend({
    now: () => clock.now,
    alerts: {
      tickMs: 0,
      allowPrivateWebhooks: options.allowPrivate ?? true,
      vapid: { subject: 'mailto:ops@example.test', ...options.vapid },
    },
    twoStepKey: Buffer.alloc(32, 3),
    resetLinkBase: 'https://app.example.test',
    dataDir: options.dataDir,
  });
  cleanups.push(() => backend.close());
  const session = await backend.signUp(EMAIL, PASSWORD);
  const serverId = await claimQuietServer(backend, session, CLI_TOKEN);
  // The agent connects with the token the server was claimed with, so its frames count for
  // `serverId`.
  const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
  cleanups.push(async () => agent.ws.close());
  return {
    backend,
    push,
    session,
    serverId,
    agent,
    async subscribe(token, subscription) {
      return (await backend.call('PUT', '/api/v1/push/web', { token, body: subscription })).status;
    },
    // Gives the body alone. Tests that expect a refusal call the route themselves, since they need
    // the status.
    async test() {
      return (
        await backend.call<AlertTestAnswer>(
          'POST',
          `/api/v1/servers/${serverId}/alerts/test?channel=webpush`,
          {
            token: session,
          },
        )
      ).body;
    },
    // Every call opens another session on the same account, which is what makes it a separate
    // device.
    async signIn(label) {
      const answer = await backend.call<{ token: string }>('POST', '/auth/login', {
        body: { email: EMAIL, password: PASSWORD, deviceLabel: label },
      });
      return answer.body.token;
    },
  };
}

/**
 * WebSocket messages arrive in order, so the pong shows that the backend has received the frame
 * sent before the ping. Only then does waiting for the engine to settle cover the work that frame
 * caused.
 */
async function report(r: Rig, frame: object): Promise<void> {
  r.agent.send(frame);
  await new Promise((resolve) => {
    r.agent.ws.once('pong', resolve);
    r.agent.ws.ping();
  });
  await r.backend.app.alerts.engine.settled();
}

describe('Web Push', () => {
  test('a fall reaches the subscribed browser, signed with the backend’s VAPID key and readable only with its keys', async () => {
    const r = await rig();
    const { body: key } = await r.backend.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', {
      token: r.session,
    });
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(key.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(key.subscribed).toBe(false);
    expect(await r.subscribe(r.session, r.push.subscription())).toBe(204);
    const after = await r.backend.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', { token: r.session });
    expect(after.body).toEqual({ publicKey: key.publicKey, subscribed: true });

    // The heartbeat makes the service known as online before the change reports its fall.
    await report(r, { type: 'status-heartbeat', services: [{ name: 'web', status: 'online' }] });
    await report(r, { type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    // The fall was stamped 10:00 before this step, so the tick sees it 60 seconds old, which gives
    // the "more than 1 minute" in the text below.
    clock.now += 60_000;
    await r.backend.app.alerts.engine.tick();

    expect(r.push.refused).toEqual([]);
    expect(r.push.delivered).toHaveLength(1);
    const [delivery] = r.push.delivered;
    const listed = await r.backend.call<AlertListAnswer>('GET', `/api/v1/servers/${r.serverId}/alerts`, {
      token: r.session,
    });
    const alert = listed.body.alerts[0]!;
    // The tag must equal the id of the listed alert, tying the notification to it. The TTL is in
    // seconds, one day here, and is compared as the header's string.
    expect(delivery).toMatchObject({
      vapidKey: key.publicKey,
      claims: { sub: 'mailto:ops@example.test' },
      ttl: '86400',
      urgency: 'high',
      payload: {
        title: 'web-1: service web is offline',
        body: 'Service web is offline. Down since 10:00 UTC, for more than 1 minute.',
        url: `https://app.example.test/?open=${r.serverId}`,
        tag: alert.id,
        kind: 'down',
      },
    });
    // `toEqual` on the whole list also rules out a second channel or a repeated attempt.
    expect(alert.deliveries).toEqual([
      {
        channel: 'webpush',
        state: 'sent',
        attempts: [expect.objectContaining({ outcome: 'sent', detail: 'HTTP 201' })],
      },
    ]);
  });

  test('the push service’s 201, 404 and 410 in turn: sent, then the subscription is removed each time it is gone', async () => {
    const r = await rig();
    await r.subscribe(r.session, r.push.subscription());
    // Answers are used up in order, one for each push sent: 201 for the first test alert, 404 for
    // the second, 410 for the one after subscribing again.
    r.push.answerWith(201, 404, 410);
    expect((await r.test()).deliveries).toMatchObject([
      { state: 'sent', attempts: [{ detail: 'HTTP 201' }] },
    ]);
    expect((await r.test()).deliveries).toMatchObject([
      { state: 'failed', attempts: [{ outcome: 'refused', detail: 'HTTP 404: subscription gone, removed' }] },
    ]);
    // The 404 removed the only subscription, so there is nowhere to send. The request is refused
    // before any push goes out and leaves the 410 still queued.
    const afterGone = await r.backend.call(
      'POST',
      `/api/v1/servers/${r.serverId}/alerts/test?channel=webpush`,
      {
        token: r.session,
      },
    );
    expect(afterGone.status).toBe(400);
    await r.subscribe(r.session, r.push.subscription());
    expect((await r.test()).deliveries).toMatchObject([
      { attempts: [{ detail: 'HTTP 410: subscription gone, removed' }] },
    ]);
    // Reads storage itself, so the removal is proved by the missing row and not just by the
    // wording of the answer.
    expect(
      await r.backend.app.repo.pushSubscriptionsOfUser(
        (await r.backend.app.repo.serverById(r.serverId))!.userId,
      ),
    ).toEqual([]);
    // Pushes answered with 404 and 410 are counted here too: one for each of the three test
    // alerts.
    expect(r.push.delivered).toHaveLength(3);
  });

  test('each signed-in device keeps its own subscription, shown in the sessions list and gone at that device’s sign-out', async () => {
    const r = await rig();
    const phone = await r.signIn('Phone');
    const laptop = await r.signIn('Laptop');
    await r.subscribe(phone, r.push.subscription('/phone'));
    await r.subscribe(laptop, r.push.subscription('/laptop'));
    // Subscribing again replaces this device's subscription, not the other's.
    await r.subscribe(laptop, r.push.subscription('/laptop-2'));
    const listed = await r.backend.call<SessionsAnswer>('GET', '/auth/sessions', { token: phone });
    const byLabel = Object.fromEntries(listed.body.sessions.map((s) => [s.label, s.notifies]));
    expect(byLabel).toMatchObject({ Phone: ['webpush'], Laptop: ['webpush'] });
    // The one session without a channel is the one from sign-up, which has not subscribed yet.
    expect(listed.body.sessions.filter((s) => s.notifies?.length === 0)).toHaveLength(1);

    // Two and not three, because the laptop's second subscription took the place of its first.
    expect((await r.test()).deliveries).toHaveLength(2);
    await r.backend.call('POST', '/auth/logout', { token: laptop });
    expect((await r.test()).deliveries).toHaveLength(1);
    const phoneId = listed.body.sessions.find((s) => s.label === 'Phone')!.id;
    // Ending the phone's session from another device must drop its subscription just as its own
    // sign-out would.
    await r.backend.call('DELETE', `/auth/sessions/${phoneId}`, { token: r.session });
    const none = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test?channel=webpush`, {
      token: r.session,
    });
    expect(none.status).toBe(400);
    const endpoints = r.push.delivered.length;
    // Two pushes before the laptop signed out, one after, and none once the phone was gone.
    expect(endpoints).toBe(3);

    // "Notify this device" turned off: its subscription alone is removed.
    await r.subscribe(r.session, r.push.subscription());
    await r.backend.call('DELETE', '/api/v1/push/web', { token: r.session });
    const off = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test?channel=webpush`, {
      token: r.session,
    });
    expect(off.status).toBe(400);
  });

  // Each row spoils one field of an otherwise valid subscription, so the 400 can be put down to
  // that field. The short key values cannot fit: the public key takes 65 bytes and the auth secret
  // 16.
  test.each([
    [
      'keys that are no P-256 key',
      (s: BrowserSubscription) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } }),
    ],
    [
      'an auth secret of the wrong size',
      (s: BrowserSubscription) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } }),
    ],
    ['an endpoint that is no URL', (s: BrowserSubscription) => ({ ...s, endpoint: 'push-service' })],
  ])('a subscription with %s is refused', async (_name, spoil) => {
    const r = await rig();
    expect(await r.subscribe(r.session, spoil(r.push.subscription()) as BrowserSubscription)).toBe(400);
  });

  test('an endpoint inside the network is refused unless the operator allows it', async () => {
    const r = await rig({ allowPrivate: false });
    const answer = await r.backend.call<{ error: string }>('PUT', '/api/v1/push/web', {
      token: r.session,
      body: r.push.subscription(),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(ALERT_ERRORS.privateWebhook);
  });
});

describe('VAPID keys', () => {
  test('are made once and kept: a second backend on the same database signs with the same key; an operator’s keys win', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-vapid-'));
    // Registered before the rig's own cleanups, so the directory is removed after the backends
    // using it have closed.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await rig({ dataDir });
    const key = (
      await first.backend.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', { token: first.session })
    ).body;
    // Closed by hand so that the next backend can take over the directory. The rig's cleanup
    // closes it once more, so `close` has to bear a second call.
    await first.backend.close();
    // Neither backend is given VAPID keys, so an equal public key can only come from the data
    // directory they share.
    const again = await startBackend({ dataDir, twoStepKey: Buffer.alloc(32, 3), alerts: { tickMs: 0 } });
    cleanups.push(() => again.close());
    // The first account lives in the same database, so this one needs another address.
    const session = await again.signUp('second@example.test');
    const second = await again.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', { token: session });
    expect(second.body.publicKey).toBe(key.publicKey);

    const operator = generateVAPIDKeys();
    const set = await rig({ vapid: operator });
    await set.subscribe(set.session, set.push.subscription());
    expect(
      (await set.backend.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', { token: set.session })).body
        .publicKey,
    ).toBe(operator.publicKey);
    // The key offered to browsers and the key that signs are checked apart, since a subscription
    // made for one key is no use with another.
    await set.test();
    expect(set.push.delivered[0]!.vapidKey).toBe(operator.publicKey);
  });
});
