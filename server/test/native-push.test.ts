/*
 * Runs a backend against a local server that plays Expo's push service and follows a push from
 * registering a phone's token to reading its receipt. rig() builds both and returns helpers for
 * one signed-up user with one claimed server. Time is a shared fake clock that the tests move by
 * hand, and ticks are called explicitly, so a receipt falls due when a test says so. Request
 * deadlines (timeoutMs) still run in real time. The cases cover delivery, removed tokens, service
 * errors, silence and the operator's switch.
 */
import type { AlertListAnswer, AlertTestAnswer, NativePushAnswer, SessionsAnswer } from '@orvek/protocol';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent } from '@orvek/server/testing/sockets';
import { claimQuietServer } from './helpers/quiet-server';
import { startExpoStandIn, type ExpoStandIn } from './helpers/expo-push-stand-in';

const CLI_TOKEN = 'cli-token-native-push-abcdefghijk';
const PHONE = 'ExponentPushToken[phone-aaaaaaaaaaaaaaaaaaaa]';
/**
 * Shared by the tests and not reset between them; it only moves forward, so tests add to it
 * instead of setting a fixed time.
 */
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: the backend closes before the push service it talks to, and an agent's socket
  // before both. splice(0) empties the list while handing it over, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  backend: Backend;
  expo: ExpoStandIn;
  session: string;
  serverId: string;
  register(token?: string): Promise<number>;
  test(): Promise<AlertTestAnswer>;
  tick(): Promise<void>;
  tokens(): Promise<number>;
}

async function rig(
  options: { enabled?: boolean; accessToken?: string; timeoutMs?: number } = {},
): Promise<Rig> {
  const expo = await startExpoStandIn(options.accessToken);
  cleanups.push(() => expo.close());
  const backend = await startBackend({
    now: () => clock.now,
    alerts: {
      tickMs: 0,
      nativePush: {
        timeoutMs: options.timeoutMs,
        enabled: options.enabled ?? true,
        url: expo.url,
        accessToken: options.accessToken,
        receiptAfterMs: 60_000,
      },
    },
    resetLinkBase: 'https://app.example.test',
  });
  cleanups.push(() => backend.close());
  const session = await backend.signUp('native@example.test');
  const serverId = await claimQuietServer(backend, session, CLI_TOKEN);
  // Sign-up returns just the session here, so the user's id, needed to count stored tokens, is
  // taken from the claimed server's record.
  const userId = (await backend.app.repo.serverById(serverId))!.userId;
  return {
    backend,
    expo,
    session,
    serverId,
    register: async (token = PHONE) =>
      (await backend.call('PUT', '/api/v1/push/native', { token: session, body: { token } })).status,
    test: async () =>
      (
        await backend.call<AlertTestAnswer>('POST', `/api/v1/servers/${serverId}/alerts/test?channel=expo`, {
          token: session,
        })
      ).body,
    async tick() {
      await backend.app.alerts.engine.tick();
      // The engine's tick does not wait for the reading of receipts it starts, so this waits for
      // it; otherwise a test could look before the answer was handled.
      await backend.app.alerts.dispatcher.receiptsRead();
    },
    tokens: async () => (await backend.app.repo.pushSubscriptionsOfUser(userId)).length,
  };
}

describe('push to the native app, through a stand-in for Expo’s push service', () => {
  test('a fall sends the server’s label, the service and what happened, no more; its receipt is read later', async () => {
    const r = await rig({ accessToken: 'expo-access-token' });
    expect(await r.register()).toBe(204);
    const sessions = await r.backend.call<SessionsAnswer>('GET', '/auth/sessions', { token: r.session });
    expect(sessions.body.sessions[0]!.notifies).toEqual(['expo']);
    const agent = await connectAgent(r.backend.wsUrl, CLI_TOKEN);
    cleanups.push(async () => agent.ws.close());
    // Returns once the backend has dealt with the frame. A WebSocket keeps its order, so the pong
    // shows that the frame sent before the ping has arrived; settled() then waits for the alert
    // engine's work on it.
    const send = async (frame: object) => {
      agent.send(frame);
      await new Promise((resolve) => {
        agent.ws.once('pong', resolve);
        agent.ws.ping();
      });
      await r.backend.app.alerts.engine.settled();
    };
    // Reports the service online first, so that the change to offline starts from a known state.
    await send({ type: 'status-heartbeat', services: [{ name: 'web', status: 'online' }] });
    await send({ type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    clock.now += 60_000;
    await r.tick();

    const listed = await r.backend.call<AlertListAnswer>('GET', `/api/v1/servers/${r.serverId}/alerts`, {
      token: r.session,
    });
    const alert = listed.body.alerts[0]!;
    // Compares the whole message, so an extra field with a value, such as a host name or log text,
    // would fail here.
    expect(r.expo.messages).toEqual([
      {
        to: PHONE,
        title: 'web-1',
        body: 'Service web is offline',
        data: { url: `https://app.example.test/?open=${r.serverId}`, alertId: alert.id, kind: 'down' },
        priority: 'high',
        sound: 'default',
        ttl: 86400,
        channelId: 'alerts',
        collapseId: alert.id,
        tag: alert.id,
      },
    ]);
    expect(alert.deliveries).toMatchObject([
      { channel: 'expo', state: 'sent', attempts: [{ detail: 'ticket receipt-1' }] },
    ]);

    // Not before its time, then once.
    await r.tick();
    // The clock has not moved since the push went out, so the 60 seconds of receiptAfterMs are not
    // over.
    expect(r.expo.receiptsAsked).toEqual([]);
    clock.now += 60_000;
    await r.tick();
    await r.tick();
    // Two ticks after the minute, one question: a receipt that has been read is not asked for
    // again.
    expect(r.expo.receiptsAsked).toEqual([['receipt-1']]);
    expect(await r.tokens()).toBe(1);
  });

  test('DeviceNotRegistered removes the token, whether the ticket or the receipt says it', async () => {
    const r = await rig();
    await r.register();
    r.expo.unregistered.add(PHONE);
    expect((await r.test()).deliveries).toMatchObject([
      { state: 'failed', attempts: [{ outcome: 'refused', detail: 'DeviceNotRegistered: token removed' }] },
    ]);
    expect(await r.tokens()).toBe(0);

    // The token was removed above, so the phone has to register again before a push can be
    // accepted. This time the ticket is fine and the receipt brings the bad news.
    r.expo.unregistered.clear();
    await r.register();
    expect((await r.test()).deliveries).toMatchObject([{ state: 'sent' }]);
    r.expo.goneReceipts.add('receipt-1');
    clock.now += 60_000;
    await r.tick();
    expect(await r.tokens()).toBe(0);
  });

  test('a service error is tried again later; a token that is no push token is refused', async () => {
    const r = await rig();
    expect(await r.register('not-a-token')).toBe(400);
    await r.register();
    // Fails a single request. The attempt counts as 'failed', not 'refused' as for an unregistered
    // device, and the token stays.
    r.expo.failNext(500);
    expect((await r.test()).deliveries).toMatchObject([
      { state: 'failed', attempts: [{ outcome: 'failed', detail: 'HTTP 500' }] },
    ]);
    expect(await r.tokens()).toBe(1);
  });

  test('a push service gone silent has the request cut at its deadline; a retry would replace, not repeat, the alert', async () => {
    // 300 ms of real time; the fake clock has no part in this deadline.
    const r = await rig({ timeoutMs: 300 });
    await r.register();
    r.expo.silent = true;
    expect((await r.test()).deliveries).toMatchObject([
      { state: 'failed', attempts: [{ outcome: 'failed', detail: 'ETIMEDOUT' }] },
    ]);
    // Cut, not left running to deliver after the attempt was counted failed.
    await vi.waitFor(() => expect(r.expo.cut).toBe(1));
    // The service may have taken it: the phone replaces an alert sent again under the same ids.
    const [taken] = r.expo.messages;
    expect(taken).toMatchObject({ collapseId: taken!.data!.alertId, tag: taken!.data!.alertId });
    expect(await r.tokens()).toBe(1);
  });

  test('a receipt stays until read: a failed, early or cut read leaves it for the next', async () => {
    const r = await rig({ timeoutMs: 300 });
    await r.register();
    expect((await r.test()).deliveries).toMatchObject([{ state: 'sent' }]);
    // Moves the clock by one receipt delay, so that a receipt still waiting is due, then ticks and
    // waits for the read to end.
    const read = async () => {
      clock.now += 60_000;
      await r.tick();
    };
    // No push is pending by now, so the request that gets the 500 is the one for the receipt.
    r.expo.failNext(500);
    await read();
    r.expo.unready.add('receipt-1');
    await read();
    r.expo.unready.clear();
    r.expo.silentReceipts = true;
    await read();
    await vi.waitFor(() => expect(r.expo.cut).toBe(1));
    r.expo.silentReceipts = false;
    r.expo.goneReceipts.add('receipt-1');
    await read();
    // The fourth read is the first to get an answer it can use. The ones before ended in a 500, a
    // receipt not ready and a cut request; had one of them dropped the receipt, the token would
    // still be stored.
    expect(await r.tokens()).toBe(0);
    await read();
    // The 500 came before the stand-in counts what was asked: three reads asked, the last none.
    expect(r.expo.receiptsAsked).toEqual(Array.from({ length: 3 }, () => ['receipt-1']));
  });

  test('a slow read of receipts holds up no tick, and no second read starts beside it', async () => {
    // A long deadline, so the silent read is still open when the second tick comes.
    const r = await rig({ timeoutMs: 30_000 });
    await r.register();
    await r.test();
    clock.now += 60_000;
    r.expo.silentReceipts = true;
    // Calls the engine directly: r.tick() would also wait for the receipts and hang on the silent
    // read.
    await r.backend.app.alerts.engine.tick();
    await vi.waitFor(() => expect(r.expo.receiptsAsked).toHaveLength(1));
    // Well past the receipt delay, so the clock gives no reason to hold back; what prevents a
    // second request is the read still under way.
    clock.now += 120_000;
    await r.backend.app.alerts.engine.tick();
    expect(r.expo.receiptsAsked).toHaveLength(1);
  });

  test('an operator who turns it off takes no token and sends nothing through Expo', async () => {
    const r = await rig({ enabled: false });
    expect(
      (await r.backend.call<NativePushAnswer>('GET', '/api/v1/push/native', { token: r.session })).body,
    ).toEqual({
      enabled: false,
      subscribed: false,
    });
    // Refused at registration, and the count below shows that nothing was stored.
    expect(await r.register()).toBe(403);
    expect(await r.tokens()).toBe(0);
    expect(r.expo.messages).toEqual([]);
  });
});
