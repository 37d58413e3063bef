/*
 * Checks how alerts are spread over channels by topic and quiet hours, and that malformed settings
 * are refused. The first group calls the quiet-hours function directly with fixed instants. The
 * second starts a backend, claims a server through the API and saves settings; its delivery test
 * then reports status changes over an agent socket and reads what local receivers got. That test
 * depends on a hand-driven clock, which starts inside the configured quiet hours and moves only
 * when a report has been handled.
 */
import type { AgentStatusFrame, AlertSettings, AlertSettingsAnswer } from '@orvek/protocol';
import { afterEach, describe, expect, test } from 'vitest';
import { inQuietHours } from '../src/alerts/routing';
import { startBackend } from '@orvek/server/testing/backend';
import { connectAgent } from '@orvek/server/testing/sockets';
import { ntfyCheck, slackCheck, startStandIn } from './helpers/service-stand-ins';
import { startWebhookReceiver } from './helpers/webhook-receiver';

const CLI_TOKEN = 'cli-token-routing-abcdefghijklmnop';
/**
 * In December this is 11:00 in Paris, inside the 10:30 to 12:00 quiet hours used below. The object
 * is shared by the whole file, and the backend reads it through a function, so raising the field
 * moves the backend's time.
 */
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The splice empties the list, so nothing is closed twice by a later test. Reversed order closes
  // what was opened last first: the agent's socket, then the backend, then the receivers it
  // delivers to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('quiet hours', () => {
  // The start belongs to quiet hours and the end does not. The summer case rests on that: 10:00
  // UTC in July is 12:00 in Paris, exactly the excluded end, while the same UTC time in December
  // is 11:00 and inside.
  test.each([
    ['inside, same day', '22:00', '23:30', 'UTC', '2026-12-24T22:10:00Z', true],
    ['the end is left out', '22:00', '23:30', 'UTC', '2026-12-24T23:30:00Z', false],
    ['across midnight, after it', '22:00', '07:00', 'UTC', '2026-12-25T06:59:00Z', true],
    ['across midnight, outside', '22:00', '07:00', 'UTC', '2026-12-24T12:00:00Z', false],
    ['in the owner’s zone, not UTC', '10:30', '12:00', 'Europe/Paris', '2026-12-24T10:00:00Z', true],
    ['summer time moves it', '10:30', '12:00', 'Europe/Paris', '2026-07-24T10:00:00Z', false],
    ['from and to the same: none', '08:00', '08:00', 'UTC', '2026-12-24T08:00:00Z', false],
  ])('%s', (_name, from, to, timeZone, at, quiet) => {
    expect(inQuietHours({ from, to, timeZone }, Date.parse(at))).toBe(quiet);
  });
});

describe('which channel gets what', () => {
  test('each channel gets the topics chosen for it; in quiet hours push and chat channels get falls only, mail and webhook all', async () => {
    const ntfy = await startStandIn(ntfyCheck(null));
    const slack = await startStandIn(slackCheck('/services/T/B/x'));
    const hook = await startWebhookReceiver();
    for (const close of [ntfy, slack, hook]) cleanups.push(() => close.close());
    const backend = await startBackend({
      now: () => clock.now,
      alerts: { tickMs: 0, allowPrivateWebhooks: true },
    });
    cleanups.push(() => backend.close());
    const token = await backend.signUp('routing@example.test');
    const { body } = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    const base = `/api/v1/servers/${body.server.id}/alerts`;
    for (const channel of [
      { channel: 'ntfy', url: ntfy.origin, to: 'alerts', secret: null },
      { channel: 'slack', url: null, to: null, secret: `${slack.origin}/services/T/B/x` },
    ])
      expect((await backend.call('PUT', `${base}/channels`, { token, body: channel })).status).toBe(200);
    // No topics are listed for ntfy, so it shows what a channel without a choice gets. Zero delays
    // for falls and recoveries let a single report followed by one tick produce its alert.
    const settings: AlertSettings = {
      emailEnabled: false,
      webhookUrl: hook.url,
      fallDelaySec: 0,
      recoveryDelaySec: 0,
      disconnectDelaySec: 120,
      locale: 'en',
      mutes: [],
      topics: { slack: ['down', 'crash-loop'], webhook: ['up'] },
      // 10:30 to 12:00 in Paris: 09:30 to 11:00 UTC, around the backend's clock.
      quietHours: { from: '10:30', to: '12:00', timeZone: 'Europe/Paris' },
    };
    const saved = await backend.call<AlertSettingsAnswer>('PUT', `${base}/settings`, {
      token,
      body: settings,
    });
    expect(saved.body.settings).toMatchObject({ topics: settings.topics, quietHours: settings.quietHours });
    // An app of before leaves both out: they stay.
    const { topics: _topics, quietHours: _quiet, ...older } = settings;
    // The body lacks the two keys altogether, which is different from sending them empty. The
    // answer must still hold the values saved just before.
    const kept = await backend.call<AlertSettingsAnswer>('PUT', `${base}/settings`, { token, body: older });
    expect(kept.body.settings).toMatchObject({ topics: settings.topics, quietHours: settings.quietHours });

    const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
    cleanups.push(async () => agent.ws.close());
    // A socket keeps its messages in order, so the pong shows that the frame sent before the ping
    // has reached the server. Only then is waiting for the engine to settle meaningful, and the
    // clock moves before the tick so that the tick sees later time. Three reports add three
    // seconds, which stays well within quiet hours.
    const report = async (frame: AgentStatusFrame) => {
      agent.send(frame);
      await new Promise((resolve) => {
        agent.ws.once('pong', resolve);
        agent.ws.ping();
      });
      await backend.app.alerts.engine.settled();
      clock.now += 1000;
      await backend.app.alerts.engine.tick();
    };
    // The heartbeat sets a known online state first, so that the next two frames are a real fall
    // and a real recovery.
    await report({ type: 'status-heartbeat', services: [{ name: 'web', status: 'online' }] });
    await report({ type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    await report({ type: 'service-change', service: 'web', from: 'offline', to: 'online', at: clock.now });

    // A missing field becomes the text "undefined", so a payload of the wrong shape shows up in
    // the comparison instead of being skipped.
    const titles = (received: { json?: Record<string, unknown> }[], field: string) =>
      received.map((request) => String(request.json?.[field]));
    // ntfy: every topic, but the recovery came in quiet hours.
    expect(titles(ntfy.received, 'title')).toEqual(['web-1: service web is offline']);
    // Slack: falls only, and a fall passes quiet hours.
    expect(titles(slack.received, 'text')).toEqual([expect.stringContaining('service web is offline')]);
    // The webhook: recoveries only, quiet hours or not.
    expect(hook.received.map((request) => JSON.parse(request.body).kind)).toEqual(['up']);
  });

  test.each([
    ['a time that is no time', { quietHours: { from: '24:00', to: '07:00', timeZone: 'UTC' } }],
    ['an unknown time zone', { quietHours: { from: '22:00', to: '07:00', timeZone: 'Mars/Olympus' } }],
    ['an unknown topic', { topics: { email: ['sometimes'] } }],
  ])('%s is refused', async (_name, extra) => {
    const backend = await startBackend({ transport: 'inject', alerts: { tickMs: 0 } });
    cleanups.push(() => backend.close());
    const token = await backend.signUp('refused@example.test');
    const { body } = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    // The extra field is spread last over the same base body, so each case differs from the others
    // only in the value under test.
    const answer = await backend.call('PUT', `/api/v1/servers/${body.server.id}/alerts/settings`, {
      token,
      body: {
        emailEnabled: true,
        webhookUrl: null,
        fallDelaySec: 60,
        recoveryDelaySec: 60,
        disconnectDelaySec: 120,
        locale: 'en',
        mutes: [],
        ...extra,
      },
    });
    expect(answer.status).toBe(400);
  });
});
