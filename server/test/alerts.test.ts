/*
 * Runs a real backend against a local mailbox and a local webhook receiver, and checks which
 * alerts come out of the status frames an agent sends. A test gets its parts from the rig, reports
 * frames through the agent's socket, moves the shared clock and runs a pass of the alert engine,
 * then reads the mails, the webhook requests and the alert list. Reporting has to finish before
 * the clock moves, or a pass could run on a state not yet stored. The clock is shared by the tests
 * and is not set back between them, while backends and helpers are closed after each test.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  AgentStatusFrame,
  AlertListAnswer,
  AlertRecord,
  AlertSettings,
  AlertSettingsAnswer,
  AlertTestAnswer,
  AlertWebhookBody,
  ServiceChangeFrame,
} from '@orvek/protocol';
import { ALERT_ERRORS, ALERT_SIGNATURE_HEADER, ALERT_TIMESTAMP_HEADER } from '@orvek/protocol';
import { afterEach, describe, expect, test } from 'vitest';
import { DELIVERY_LEASE_MS, RETRY_DELAYS_MS } from '../src/alerts/dispatcher';
import { TESTS_PER_MINUTE } from '../src/routes/alerts';
import { FAULT_MEMORY_MS } from '../src/storage/watched';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { decodeMail, startMailbox, type Mailbox } from './helpers/mailbox';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { startWebhookReceiver, type WebhookReceiver } from './helpers/webhook-receiver';

/**
 * The claim and the agent's connection use this same token; that is what ties the frames of the
 * socket to the claimed server.
 */
const CLI_TOKEN = 'cli-token-alerts-abcdefghijklmnop';
const SECOND = 1000;

/** The backends' clock; tests move it instead of waiting. */
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };

/**
 * What a test holds on to after setup. settings is the body the rig saves, kept so that a test can
 * spread it and change one field; it is a plain copy and does not follow later saves.
 */
interface Rig {
  backend: Backend;
  mailbox: Mailbox;
  receiver: WebhookReceiver;
  session: string;
  serverId: string;
  agent: Peer;
  settings: AlertSettings;
  /** Sends a status frame and waits until the backend has stored it. */
  report(frame: AgentStatusFrame): Promise<void>;
  /** Moves the clock on, then runs one pass of decisions and deliveries. */
  after(ms: number): Promise<void>;
  /**
   * Asks the backend's own route as the owner. The newest alert comes first, so a recovery is
   * listed before its fall.
   */
  alerts(): Promise<AlertRecord[]>;
}

/**
 * Closed in the reverse order of their creation and one at a time, so a backend stops before the
 * mailbox and receiver it sends to. splice(0) empties the list as it takes it, which keeps one
 * test's cleanups from running again after the next.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const heartbeat = (services: Record<string, string>): AgentStatusFrame => ({
  type: 'status-heartbeat',
  services: Object.entries(services).map(([name, status]) => ({ name, status })),
});
/**
 * The time is read from the clock when the frame is built. A test that sends an old change again
 * after moving the clock must therefore set at back to the first value itself.
 */
const change = (service: string, from: string, to: string): ServiceChangeFrame => ({
  type: 'service-change',
  service,
  from,
  to,
  at: clock.now,
});

/**
 * Builds the chain in the order its parts need: mail and webhook receivers first, since the
 * backend is given the mailbox address and the settings the receiver's; then the account, the
 * claim, the settings and at last the agent. Each part registers its cleanup as soon as it is
 * started, so a failure half way still closes what was opened.
 */
async function rig(options: { allowPrivate?: boolean; dataDir?: string } = {}): Promise<Rig> {
  const mailbox = await startMailbox();
  cleanups.push(() => mailbox.close());
  const receiver = await startWebhookReceiver();
  cleanups.push(() => receiver.close());
  // The backend reads the tests' clock through now, and the tests ask for passes themselves by
  // calling tick, which is why they can check the state one second before a delay ends.
  const backend = await startBackend({
    now: () => clock.now,
    smtpUrl: mailbox.url,
    mailFrom: 'Orvek <alerts@example.test>',
    alerts: { tickMs: 0, allowPrivateWebhooks: options.allowPrivate ?? true },
    dataDir: options.dataDir,
  });
  cleanups.push(() => backend.close());
  const session = await backend.signUp('owner@example.test');
  const claimed = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
    token: session,
    body: { token: CLI_TOKEN, label: 'web-1' },
  });
  const serverId = claimed.body.server.id;
  // The crash-loop fields, topics and quiet hours are left out on purpose of the body; tests about
  // the threshold add them. A mail address is not part of it either: mails go to the account's own
  // address.
  const settings: AlertSettings = {
    emailEnabled: true,
    webhookUrl: receiver.url,
    fallDelaySec: 60,
    recoveryDelaySec: 60,
    disconnectDelaySec: 120,
    locale: 'en',
    mutes: [],
  };
  // With private webhooks refused nothing is saved, so the server keeps its defaults and
  // r.settings does not describe what is stored. The tests of the defaults and of refused settings
  // count on this.
  if (options.allowPrivate !== false) {
    const saved = await backend.call('PUT', `/api/v1/servers/${serverId}/alerts/settings`, {
      token: session,
      body: settings,
    });
    expect(saved.status).toBe(200);
  }
  const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
  const report = reporter(backend, agent);
  // Gives both services a known online state before the test begins. A later offline report is
  // then a change from that state, whether it comes as a change frame or only in a heartbeat.
  await report(heartbeat({ web: 'online', worker: 'online' }));
  return {
    backend,
    mailbox,
    receiver,
    session,
    serverId,
    agent,
    settings,
    report,
    // The clock moves first, so the pass sees the new time. Passing 0 runs a pass without moving
    // it. One call makes one pass, however long the step: a jump of an hour is not sixty passes a
    // minute apart.
    async after(ms) {
      clock.now += ms;
      await backend.app.alerts.engine.tick();
    },
    async alerts() {
      const answer = await backend.call<AlertListAnswer>('GET', `/api/v1/servers/${serverId}/alerts`, {
        token: session,
      });
      return answer.body.alerts;
    },
  };
}

/** Sends a status frame through `agent` and waits until the backend has stored it. */
function reporter(backend: Backend, agent: Peer): (frame: AgentStatusFrame) => Promise<void> {
  // Two waits are needed: the pong shows that the frame was taken in, and settled waits for the
  // engine's work on it. The pong listener is added before the ping is sent, so the answer cannot
  // be missed. A frame whose write is refused also gets through here, as the outage tests do.
  return async (frame) => {
    agent.send(frame);
    // A pong comes after every frame sent before the ping has been taken in.
    await new Promise((resolve) => {
      agent.ws.once('pong', resolve);
      agent.ws.ping();
    });
    await backend.app.alerts.engine.settled();
  };
}

/** A delivery made in a single attempt. */
const oneAttempt = (channel: string, state: string, outcome: string, detail: string) => ({
  channel,
  state,
  attempts: [{ at: expect.any(String), outcome, detail }],
});

/**
 * The secret is read from the settings route, as an owner would get it to check signatures; it is
 * not part of the settings that are sent back on a save.
 */
function secretOf(r: Rig): Promise<string> {
  return r.backend
    .call<AlertSettingsAnswer>('GET', `/api/v1/servers/${r.serverId}/alerts/settings`, { token: r.session })
    .then((answer) => answer.body.webhookSecret);
}

describe('a service that falls', () => {
  // The fall is at 10:00:00, so nothing may go out at 10:00:59 and the alert is due at 10:01:00.
  // The literal times below hold because this test runs before any other has moved the shared
  // clock; a test placed ahead of it would shift them.
  test('is alerted once on each channel after the fall delay, none before, then its recovery', async () => {
    const r = await rig();
    await r.report(change('web', 'online', 'offline'));
    await r.after(59 * SECOND);
    expect(await r.alerts()).toEqual([]);
    expect(r.mailbox.messages).toHaveLength(0);
    expect(r.receiver.received).toHaveLength(0);

    await r.after(1 * SECOND);
    // A further pass after the alert went out: the counts of one below would be two if a service
    // that stays down were alerted again.
    await r.after(30 * SECOND);
    expect(r.mailbox.messages).toHaveLength(1);
    expect(r.receiver.received).toHaveLength(1);

    const mail = decodeMail(r.mailbox.messages[0] as string);
    expect(mail).toContain('To: owner@example.test');
    expect(mail).toContain('Service web is offline.');
    expect(mail).toContain('Down since 10:00 UTC, for more than 1 minute.');
    expect(mail).toContain('Server: web-1');
    expect(mail).toContain('When: 24 December 2026 at 10:00:00 UTC');
    expect(mail).toContain(`/alerts?server=${r.serverId}`);

    const hook = r.receiver.received[0]!;
    const body = JSON.parse(hook.body) as AlertWebhookBody;
    expect(body).toMatchObject({
      kind: 'down',
      server: { id: r.serverId, label: 'web-1' },
      service: 'web',
      from: 'online',
      to: 'offline',
      at: '2026-12-24T10:00:00.000Z',
      message: 'Service web is offline. Down since 10:00 UTC, for more than 1 minute.',
      link: expect.stringMatching(new RegExp(`/alerts\\?server=${r.serverId}$`)),
    });
    // The signature covers the timestamp, a dot and the body exactly as received. The raw text is
    // used, since parsing and writing the JSON again could change its bytes and so the digest.
    const timestamp = hook.headers[ALERT_TIMESTAMP_HEADER] as string;
    const expected = createHmac('sha256', await secretOf(r))
      .update(`${timestamp}.${hook.body}`)
      .digest('hex');
    expect(hook.headers[ALERT_SIGNATURE_HEADER]).toBe(`sha256=${expected}`);

    // The recovery comes at 10:01:30, that is 90 seconds after the fall, and has its own delay of
    // 60 seconds. The mail then says 1 minute: the duration is cut down to whole minutes, and the
    // time spent waiting for the recovery delay is not counted as downtime.
    await r.report(change('web', 'offline', 'online'));
    await r.after(59 * SECOND);
    expect(r.receiver.received).toHaveLength(1);
    await r.after(1 * SECOND);
    expect(r.receiver.received.map((request) => JSON.parse(request.body).kind)).toEqual(['down', 'up']);
    expect(r.mailbox.messages).toHaveLength(2);
    expect(decodeMail(r.mailbox.messages[1] as string)).toContain(
      'It was down for 1 minute (since 10:00 UTC).',
    );

    const listed = await r.alerts();
    expect(listed.map((alert) => alert.kind)).toEqual(['up', 'down']);
    // The fall's deliveries are read after the recovery went out, and each still shows a single
    // attempt: the second alert added nothing to the first one's record.
    expect(listed[1]!.deliveries).toEqual([
      oneAttempt('email', 'sent', 'sent', 'accepted'),
      oneAttempt('webhook', 'sent', 'sent', 'HTTP 204'),
    ]);
  });

  test('a fall shorter than the delay sends nothing; the heartbeat catches a change whose frame was lost', async () => {
    const r = await rig();
    await r.report(change('web', 'online', 'offline'));
    await r.after(20 * SECOND);
    await r.report(change('web', 'offline', 'online'));
    await r.after(120 * SECOND);
    expect(await r.alerts()).toEqual([]);

    // No change frame announces this fall. The worker was online in the rig's heartbeat, so the
    // difference between the two states is enough to start the delay.
    await r.report(heartbeat({ web: 'online', worker: 'offline' }));
    await r.after(60 * SECOND);
    expect((await r.alerts()).map((alert) => [alert.kind, alert.service])).toEqual([['down', 'worker']]);
  });

  // Five rounds of 10 seconds end at 50 seconds, inside the 60-second fall delay, so no decision
  // is due while the service flaps. The long wait then gives one alert for the five falls, with
  // online as the state the service ended in.
  test('five falls within a minute give one "unstable" alert with the count, and no fall alert', async () => {
    const r = await rig();
    for (let fall = 0; fall < 5; fall += 1) {
      await r.report(change('web', 'online', 'offline'));
      await r.after(5 * SECOND);
      await r.report(change('web', 'offline', 'online'));
      await r.after(5 * SECOND);
    }
    await r.after(120 * SECOND);
    const listed = await r.alerts();
    expect(listed.map((alert) => [alert.kind, alert.count, alert.to])).toEqual([['unstable', 5, 'online']]);
    expect(r.receiver.received).toHaveLength(1);
    expect(decodeMail(r.mailbox.messages[0] as string)).toContain('Service web is unstable (5 falls).');
  });

  // Twelve rounds of 10 seconds last two minutes, longer than the fall delay, so a report that
  // waited for the service to calm down would come too late. Two alerts are expected, and how the
  // falls are split between them is left open; their sum of 12 shows that no fall is lost at the
  // boundary or counted in both.
  test('a service that flaps for two minutes is reported while it flaps, and every fall is counted once', async () => {
    const r = await rig();
    for (let fall = 0; fall < 12; fall += 1) {
      await r.report(change('web', 'online', 'offline'));
      await r.after(5 * SECOND);
      await r.report(change('web', 'offline', 'online'));
      await r.after(5 * SECOND);
    }
    await r.after(120 * SECOND);
    // The list is newest first; reversing it makes counts[0] the alert sent while the service was
    // still flapping.
    const listed = (await r.alerts()).reverse();
    expect(listed.map((alert) => alert.kind)).toEqual(['unstable', 'unstable']);
    const counts = listed.map((alert) => alert.count as number);
    expect(counts[0]).toBeGreaterThanOrEqual(3);
    expect(counts[0]! + counts[1]!).toBe(12);
  });

  test('a muted service gives no alert, whether muted for ever or until a later time', async () => {
    const r = await rig();
    // The second mute ends an hour from now and the test moves the clock by two minutes, so it is
    // still in force when the worker's fall comes due. The date is written as toISOString gives it
    // because the answer is compared with the same text.
    const mutes = [
      { service: 'web', until: null },
      { service: 'worker', until: new Date(clock.now + 3600 * SECOND).toISOString() },
    ];
    const saved = await r.backend.call<AlertSettingsAnswer>(
      'PUT',
      `/api/v1/servers/${r.serverId}/alerts/settings`,
      {
        token: r.session,
        body: { ...r.settings, mutes },
      },
    );
    expect(saved.body.settings.mutes).toEqual(mutes);
    await r.report(change('web', 'online', 'offline'));
    await r.report(change('worker', 'online', 'offline'));
    await r.after(120 * SECOND);
    expect(await r.alerts()).toEqual([]);
    expect(r.receiver.received).toHaveLength(0);
  });
});

describe('numbered status frames', () => {
  // Cuts the hour and minute out of the ISO text, so 2026-12-24T10:00:00.000Z gives 10:00.
  // Expected messages are built from it because the clock has been moved by earlier tests.
  const hhmm = (at: number) => new Date(at).toISOString().slice(11, 16);
  const RUN = 'run-of-test-agent';
  // Adds the run and the sequence number by which the backend tells a frame sent again from a new
  // one. The run stays the same within a test, so a repeated number means the same frame.
  const numbered = (frame: AgentStatusFrame, seq: number): AgentStatusFrame => ({ ...frame, run: RUN, seq });
  // Waits for as many acknowledgements as asked and gives their numbers in order of arrival. Those
  // numbered 0 are passed over, so they cannot stand in for one of the frames a test has numbered.
  const acks = (r: Rig, count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        r.agent.nextWhere((frame) => frame.type === 'status-ack' && frame.seq !== 0),
      ),
    ).then((frames) => frames.map((frame) => frame.seq));
  const messages = (r: Rig) =>
    r.receiver.received.map((request) => {
      const body = JSON.parse(request.body) as AlertWebhookBody;
      return [body.kind, body.at, body.message];
    });

  test('a fall and its recovery stored after a store outage are each alerted once, with the agent’s times', async () => {
    const r = await rig();
    await r.report(numbered(heartbeat({ web: 'online', worker: 'online' }), 1));
    expect(await acks(r, 1)).toEqual([1]);
    // The threshold goes to agents that number their frames.
    expect(await r.agent.nextWhere((frame) => frame.type === 'status-settings')).toEqual({
      type: 'status-settings',
      crashLoop: { restarts: 5, windowSec: 300 },
    });

    const { repo } = r.backend.app;
    // Stand-in for a store that refuses writes while it is down; the reads stay real.
    const down = () => Promise.reject(new Error('connection terminated'));
    repo.updateServiceState = down;
    const fellAt = clock.now;
    await r.report(numbered(change('web', 'online', 'offline'), 2));
    clock.now += 90 * SECOND;
    // Sent again while the store is still down, as the agent does every 10 s.
    await r.report(numbered({ ...change('web', 'online', 'offline'), at: fellAt }, 2));
    // Comes while the fall is not stored: held back, or the agent would drop the fall on its ack.
    Reflect.deleteProperty(repo, 'updateServiceState');
    // The recovery is frame 3 while frame 2 is still not stored, even though the store works again
    // by now. Acknowledging 3 here would lose the fall and leave a recovery of nothing.
    await r.report(numbered(change('web', 'offline', 'online'), 3));
    clock.now += 30 * SECOND;
    // The 200 ms are real time, not the tests' clock: the check passes when no acknowledgement
    // arrives while it waits.
    await expect(
      r.agent.nextWhere((frame) => frame.type === 'status-ack' && frame.seq !== 0, 200),
    ).rejects.toThrow();

    // The agent sends again what is not acknowledged, oldest first; the store is back.
    await r.report(numbered({ ...change('web', 'online', 'offline'), at: fellAt }, 2));
    // Both frames carry their first times again: the fall at fellAt, the recovery 90 seconds
    // later. The clock stands at fellAt plus 120 seconds, and these times, not the moment of
    // storing, are what the alerts must show.
    await r.report(numbered({ ...change('web', 'offline', 'online'), at: fellAt + 90 * SECOND }, 3));
    expect(await acks(r, 2)).toEqual([2, 3]);
    // The fall lasted 90 seconds, over the 60-second delay, so it is still alerted although its
    // recovery is already stored. It goes out 120 seconds after the fall, hence "more than 2
    // minutes"; a minute later the recovery is due, and its 90 seconds read as 1 minute.
    await r.after(0);
    await r.after(60 * SECOND);
    // Sent a third time (its acknowledgement lost): stored once.
    await r.report(numbered({ ...change('web', 'offline', 'online'), at: fellAt + 90 * SECOND }, 3));
    // The repeated frame is acknowledged again, or the agent would go on sending it. The messages
    // checked after the next pass still hold one recovery.
    expect(await acks(r, 1)).toEqual([3]);
    await r.after(60 * SECOND);
    expect(messages(r)).toEqual([
      [
        'down',
        new Date(fellAt).toISOString(),
        `Service web is offline. Down since ${hhmm(fellAt)} UTC, for more than 2 minutes.`,
      ],
      [
        'up',
        new Date(fellAt + 90 * SECOND).toISOString(),
        `Service web is back online. It was down for 1 minute (since ${hhmm(fellAt)} UTC).`,
      ],
    ]);
  });

  test('a frame the agent never sends again (its outbox overflowed) holds the later ones back for 30 s only', async () => {
    const r = await rig();
    await r.report(numbered(heartbeat({ web: 'online', worker: 'online' }), 1));
    expect(await acks(r, 1)).toEqual([1]);
    const { repo } = r.backend.app;
    repo.updateServiceState = () => Promise.reject(new Error('connection terminated'));
    await r.report(numbered(change('web', 'online', 'offline'), 2));
    Reflect.deleteProperty(repo, 'updateServiceState');
    // Ten seconds after frame 2 was refused, frame 3 is still held back, though the store works
    // again and would take it.
    clock.now += 10 * SECOND;
    await r.report(numbered(change('worker', 'online', 'offline'), 3));
    await expect(
      r.agent.nextWhere((frame) => frame.type === 'status-ack' && frame.seq !== 0, 200),
    ).rejects.toThrow();
    // Now 35 seconds have passed since the refusal, over the limit of 30, so the wait for frame 2
    // ends and frame 4 is taken. Without such a limit one frame the agent has dropped would block
    // its status for good. Frame 3 was not acknowledged, and the next acknowledgement to come is
    // that of 4.
    clock.now += 25 * SECOND;
    await r.report(numbered(change('worker', 'offline', 'online'), 4));
    expect(await acks(r, 1)).toEqual([4]);
  });

  test('the agent’s time is taken within what the backend can vouch for: never ahead of it, never before the link', async () => {
    const r = await rig();
    const linkedAt = clock.now;
    await r.report(numbered(heartbeat({ web: 'online', worker: 'online' }), 1));
    clock.now += 10 * SECOND;
    // One time lies an hour before the link and is raised to linkedAt; the next lies an hour ahead
    // and is lowered to the backend's present, linkedAt plus 10 seconds. Both falls are past the
    // 60-second delay at the pass that follows, with 70 and 60 seconds held.
    await r.report(numbered({ ...change('web', 'online', 'offline'), at: linkedAt - 3_600_000 }, 2));
    await r.report(numbered({ ...change('worker', 'online', 'offline'), at: clock.now + 3_600_000 }, 3));
    await r.after(60 * SECOND);
    // Sorted because the order in which the two alerts are sent is not what is tested; ISO times
    // sort as text in time order.
    expect(
      r.receiver.received.map((request) => (JSON.parse(request.body) as AlertWebhookBody).at).sort(),
    ).toEqual([new Date(linkedAt).toISOString(), new Date(linkedAt + 10 * SECOND).toISOString()]);
  });

  test('a crash loop is one alert that says why and where to look, then one recovery; the threshold set reaches the agent', async () => {
    const r = await rig();
    const saved = await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, crashLoopRestarts: 3, crashLoopWindowSec: 60 },
    });
    expect(saved.body).toMatchObject({ settings: { crashLoopRestarts: 3, crashLoopWindowSec: 60 } });
    await r.report(numbered(heartbeat({ web: 'online', worker: 'online' }), 1));
    expect(await r.agent.nextWhere((frame) => frame.type === 'status-settings')).toEqual({
      type: 'status-settings',
      crashLoop: { restarts: 3, windowSec: 60 },
    });
    // Held here: a change reaches the agent at once.
    await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, crashLoopRestarts: 4 },
    });
    // The second save does not name the window, and the agent is told 60 all the same: a
    // crash-loop field left out of a save keeps its stored value and does not fall back to the
    // default of 300.
    expect(await r.agent.nextWhere((frame) => frame.type === 'status-settings')).toMatchObject({
      crashLoop: { restarts: 4, windowSec: 60 },
    });

    const failure = {
      kind: 'crash-loop' as const,
      text: 'restarted 5 times in 1 min',
      restarts: 5,
      windowSec: 60,
      lastExit: { code: 3, signal: null },
    };
    const loopAt = clock.now;
    await r.report(numbered({ ...change('web', 'online', 'failing'), source: 'pm2', failure }, 2));
    // Three heartbeats over 90 seconds repeat the same failure, with a pass before each. They must
    // neither open a second alert nor move the start of the loop, which stays at loopAt in the
    // message.
    for (let seq = 3; seq < 6; seq += 1) {
      await r.after(30 * SECOND);
      await r.report(
        numbered(
          {
            type: 'status-heartbeat',
            services: [{ name: 'web', status: 'failing', source: 'pm2', failure }],
          },
          seq,
        ),
      );
    }
    // The recovery is stamped 90 seconds after loopAt and goes out once its own delay of 60
    // seconds is over. The earlier alert's count of 5 comes from the failure's restarts, not from
    // the number of frames.
    await r.report(numbered({ ...change('web', 'failing', 'online'), source: 'pm2' }, 6));
    await r.after(60 * SECOND);
    expect(messages(r)).toEqual([
      [
        'crash-loop',
        new Date(loopAt).toISOString(),
        `Service web is in a crash loop. It restarted 5 times in 1 min (since ${hhmm(loopAt)} UTC). Last exit: exit code 3. Its logs: "pm2 logs web" on the server.`,
      ],
      [
        'up',
        new Date(loopAt + 90 * SECOND).toISOString(),
        `Service web is back online. It was down for 1 minute (since ${hhmm(loopAt)} UTC).`,
      ],
    ]);
    expect((await r.alerts()).map((alert) => [alert.kind, alert.count])).toEqual([
      ['up', null],
      ['crash-loop', 5],
    ]);
  });
});

describe('the agent itself', () => {
  test('disconnected past its limit is alerted once, and again when it is back', async () => {
    const r = await rig();
    r.agent.ws.close();
    await r.agent.closed;
    // The backend has to have recorded the disconnection before the clock moves, since the limit
    // of 120 seconds is measured from it: nothing at 119, the alert at 120.
    await r.backend.app.alerts.engine.settled();
    await r.after(119 * SECOND);
    expect(await r.alerts()).toEqual([]);
    await r.after(1 * SECOND);
    await r.after(60 * SECOND);
    expect((await r.alerts()).map((alert) => alert.kind)).toEqual(['agent-down']);
    expect(decodeMail(r.mailbox.messages[0] as string)).toContain('The Orvek agent is disconnected.');

    const back = await connectAgent(r.backend.wsUrl, CLI_TOKEN);
    cleanups.push(async () => back.ws.close());
    await r.backend.app.alerts.engine.settled();
    // One second is enough for the agent's return to be alerted; the recovery delay of 60 seconds
    // applies to services and is not waited for here.
    await r.after(1 * SECOND);
    expect((await r.alerts()).map((alert) => alert.kind)).toEqual(['agent-up', 'agent-down']);
    expect(r.receiver.received.map((request) => JSON.parse(request.body).kind)).toEqual([
      'agent-down',
      'agent-up',
    ]);
  });

  test('a short drop and reconnect gives nothing', async () => {
    const r = await rig();
    r.agent.ws.close();
    await r.agent.closed;
    await r.after(30 * SECOND);
    const back = await connectAgent(r.backend.wsUrl, CLI_TOKEN);
    cleanups.push(async () => back.ws.close());
    await r.backend.app.alerts.engine.settled();
    // The drop lasted 30 seconds of the 120 allowed. The long wait shows that the reconnection
    // ended the count, and that a drop which was not alerted gives no recovery either.
    await r.after(300 * SECOND);
    expect(await r.alerts()).toEqual([]);
  });
});

describe('the claim changes while the agent reports', () => {
  const ROTATED_TOKEN = 'cli-token-rotated-abcdefghijklmnopq';

  // A new claim gets a server of its own with default settings, which have no webhook. The rig's
  // settings are saved again so that the alerts of the new server reach the same receiver.
  async function claim(r: Rig, session: string, token: string): Promise<string> {
    const claimed = await r.backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token, label: 'web-2' },
    });
    expect(claimed.status).toBe(201);
    const serverId = claimed.body.server.id;
    const saved = await r.backend.call('PUT', `/api/v1/servers/${serverId}/alerts/settings`, {
      token: session,
      body: r.settings,
    });
    expect(saved.status).toBe(200);
    return serverId;
  }

  async function release(r: Rig): Promise<void> {
    const answer = await r.backend.call('DELETE', `/api/v1/servers/${r.serverId}`, { token: r.session });
    expect(answer.status).toBe(204);
  }

  // A step changes who owns the server and gives back who must be alerted from then on: the
  // session, the server id and the socket to report through. In the three release cases that
  // socket is the first one, still open, so the backend has to follow the change without a
  // reconnection.
  type Step = (r: Rig) => Promise<{ session: string; serverId: string; agent: Peer }>;
  const steps: [string, Step][] = [
    [
      'released, then claimed again by the same account',
      async (r) => {
        await release(r);
        return { session: r.session, serverId: await claim(r, r.session, CLI_TOKEN), agent: r.agent };
      },
    ],
    [
      'released, then claimed by another account',
      async (r) => {
        await release(r);
        const other = await r.backend.signUp('second@example.test');
        return { session: other, serverId: await claim(r, other, CLI_TOKEN), agent: r.agent };
      },
    ],
    [
      'released, claimed by another account, released and claimed back',
      async (r) => {
        await release(r);
        const other = await r.backend.signUp('second@example.test');
        const between = await claim(r, other, CLI_TOKEN);
        // Reports once while the other account holds the server, so that a state is stored under
        // that claim. Anything the backend remembers from it must not be used when the first owner
        // claims the server back.
        await reporter(r.backend, r.agent)(heartbeat({ web: 'online' }));
        expect((await r.backend.call('DELETE', `/api/v1/servers/${between}`, { token: other })).status).toBe(
          204,
        );
        return { session: r.session, serverId: await claim(r, r.session, CLI_TOKEN), agent: r.agent };
      },
    ],
    [
      'rotated: the agent comes back with a new token, which the owner links',
      async (r) => {
        // The first server is not released here: the account ends up with two, and the old one has
        // lost its agent. The test moves the clock by 61 seconds, short of the 120-second limit
        // for a lost agent.
        r.agent.ws.close();
        await r.agent.closed;
        const agent = await connectAgent(r.backend.wsUrl, ROTATED_TOKEN);
        cleanups.push(async () => agent.ws.close());
        return { session: r.session, serverId: await claim(r, r.session, ROTATED_TOKEN), agent };
      },
    ],
  ];

  test.each(steps)('%s: the next fall is alerted for the server that claims it now', async (_case, step) => {
    const r = await rig();
    const now = await step(r);
    // A reporter is made for the agent the step gave back, because r.report is bound to the rig's
    // first socket, which is closed in the rotated case.
    const report = reporter(r.backend, now.agent);
    // The new claim starts with no known services; this gives web an online state there for the
    // fall to be measured against.
    await report(heartbeat({ web: 'online' }));
    await report(change('web', 'online', 'offline'));
    await r.after(60 * SECOND);
    await r.after(1 * SECOND);

    const listed = await r.backend.call<AlertListAnswer>('GET', `/api/v1/servers/${now.serverId}/alerts`, {
      token: now.session,
    });
    expect(listed.body.alerts.map((alert) => [alert.kind, alert.service])).toEqual([['down', 'web']]);
    const hooks = r.receiver.received.map((request) => JSON.parse(request.body) as AlertWebhookBody);
    // The server id in the webhook is checked as well as the list, so an alert sent under the
    // former claim would show even though the new owner cannot see it in the list.
    expect(hooks.filter((hook) => hook.kind === 'down').map((hook) => hook.server.id)).toEqual([
      now.serverId,
    ]);
    // A failed status write turns this answer into an error, as the next test shows, so an ok here
    // means that the change of claim did not leave the backend writing to a server that is gone.
    expect((await r.backend.call('GET', '/healthz')).body).toEqual({
      status: 'ok',
      engines: { sqlite: 'up' },
    });
  });

  test('a status store that fails shows in /healthz, not only in the log, until it heals', async () => {
    const r = await rig();
    const { repo } = r.backend.app;
    // Stand-in for a store that refuses the write; reads and everything else stay real.
    repo.insertServiceState = () =>
      Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    // cache is new to this server, so storing it takes an insert; web and worker are known from
    // the rig and would not reach the replaced method.
    await r.report(heartbeat({ web: 'online', cache: 'online' }));
    const failing = await r.backend.call('GET', '/healthz');
    expect([failing.status, failing.body]).toEqual([
      503,
      { status: 'error', error: 'Storage unavailable', engines: { sqlite: 'down' } },
    ]);

    Reflect.deleteProperty(repo, 'insertServiceState');
    await r.report(heartbeat({ web: 'online', cache: 'online' }));
    // The successful write alone is not taken as enough here: the fault is remembered for this
    // long on the tests' clock, so the answer is checked only after that time has passed.
    clock.now += FAULT_MEMORY_MS;
    expect((await r.backend.call('GET', '/healthz')).body).toEqual({
      status: 'ok',
      engines: { sqlite: 'up' },
    });
  });
});

describe('delivery', () => {
  test('a failing webhook is retried with backoff and every attempt is recorded', async () => {
    const r = await rig();
    // The two answers are used up in order, after which the receiver goes back to 204. That makes
    // the third attempt the one that succeeds.
    r.receiver.answerWith(500, 503);
    await r.report(change('web', 'online', 'offline'));
    await r.after(60 * SECOND);
    expect(r.receiver.received).toHaveLength(1);
    // The operator's metrics: one delivery waiting to be tried again, one retry, one failure.
    const metric = async (name: string, labels: Record<string, string> = {}) => {
      // Finds the first series whose labels include the ones asked for; labels not named are
      // ignored. A metric or series that does not exist yet reads as 0, so a misspelt name would
      // look like a count of zero.
      const values = (await r.backend.app.metrics.registry.getSingleMetric(name)?.get())?.values ?? [];
      const found = values.find((value) =>
        Object.entries(labels).every(([key, v]) => value.labels[key] === v),
      );
      return found?.value ?? 0;
    };
    expect(await metric('orvek_alert_queue_depth')).toBe(1);
    expect(await metric('orvek_alert_delivery_retries_total', { channel: 'webhook' })).toBe(1);
    expect(await metric('orvek_alert_deliveries_total', { channel: 'webhook', outcome: 'failed' })).toBe(1);
    expect(await metric('orvek_alert_deliveries_total', { channel: 'email', outcome: 'sent' })).toBe(1);
    // Stops one second short of the first retry delay and then crosses it, so a retry made too
    // early fails as surely as one not made. The second delay counts from the second attempt, and
    // the hour after the success shows that a sent delivery is left alone.
    await r.after(RETRY_DELAYS_MS[0]! - SECOND);
    expect(r.receiver.received).toHaveLength(1);
    await r.after(SECOND);
    expect(r.receiver.received).toHaveLength(2);
    await r.after(RETRY_DELAYS_MS[1]!);
    expect(r.receiver.received).toHaveLength(3);
    await r.after(3600 * SECOND);
    expect(r.receiver.received).toHaveLength(3);

    const webhook = (await r.alerts())[0]!.deliveries.find((delivery) => delivery.channel === 'webhook');
    expect(webhook).toEqual({
      channel: 'webhook',
      state: 'sent',
      attempts: [
        { at: expect.any(String), outcome: 'failed', detail: 'HTTP 500' },
        { at: expect.any(String), outcome: 'failed', detail: 'HTTP 503' },
        { at: expect.any(String), outcome: 'sent', detail: 'HTTP 204' },
      ],
    });
    // The same alert went once by mail all along.
    expect(r.mailbox.messages).toHaveLength(1);
    expect(await metric('orvek_alert_queue_depth')).toBe(0);
    expect(await metric('orvek_alert_deliveries_total', { channel: 'webhook', outcome: 'sent' })).toBe(1);
  });

  test('a webhook that keeps failing is given up after its last retry', async () => {
    const r = await rig();
    // There must be more failures queued than attempts made: once they run out the receiver
    // answers 204 and the delivery would succeed.
    r.receiver.answerWith(...Array.from({ length: 20 }, () => 500));
    await r.report(change('web', 'online', 'offline'));
    await r.after(60 * SECOND);
    // Each step is exactly the wait before the next retry, so one pass makes one attempt. With the
    // first attempt that gives one more than the number of delays, and a day later the count is
    // still the same.
    for (const wait of RETRY_DELAYS_MS) await r.after(wait);
    await r.after(24 * 3600 * SECOND);
    expect(r.receiver.received).toHaveLength(RETRY_DELAYS_MS.length + 1);
    const webhook = (await r.alerts())[0]!.deliveries.find((delivery) => delivery.channel === 'webhook');
    expect(webhook?.state).toBe('failed');
    expect(webhook?.attempts).toHaveLength(RETRY_DELAYS_MS.length + 1);
  });

  test('two backend instances on one database send each alert once', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-alerts-shared-'));
    // Registered before either backend is started, so in the reversed cleanup the directory is
    // removed last, once neither of them has its database open.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const r = await rig({ dataDir });
    const other = await startBackend({
      now: () => clock.now,
      smtpUrl: r.mailbox.url,
      mailFrom: 'Orvek <alerts@example.test>',
      alerts: { tickMs: 0, allowPrivateWebhooks: true },
      dataDir,
    });
    cleanups.push(() => other.close());
    await r.report(change('web', 'online', 'offline'));
    // The clock is moved directly, because after would run a pass on the first backend alone and
    // settle the matter before the second had a chance.
    clock.now += 60 * SECOND;
    const engines = [r.backend.app.alerts.engine, other.app.alerts.engine];
    // Two passes on each instance run at once, which tests them against each other and against
    // themselves. The later round, another minute on, would show an alert or delivery that one of
    // them had left to be sent again.
    await Promise.all([...engines, ...engines].map((engine) => engine.tick()));
    clock.now += 60 * SECOND;
    await Promise.all(engines.map((engine) => engine.tick()));
    expect(r.receiver.received).toHaveLength(1);
    expect(r.mailbox.messages).toHaveLength(1);
    expect(await r.alerts()).toHaveLength(1);
  });

  test('a test alert goes to every channel on and answers each outcome', async () => {
    const r = await rig();
    r.receiver.answerWith(500);
    const sent = await r.backend.call<AlertTestAnswer>('POST', `/api/v1/servers/${r.serverId}/alerts/test`, {
      token: r.session,
    });
    expect(sent.status).toBe(200);
    // The webhook's state is failed at once, with one attempt. An ordinary alert would wait for a
    // retry after the same answer.
    expect(sent.body.deliveries).toEqual([
      oneAttempt('email', 'sent', 'sent', 'accepted'),
      oneAttempt('webhook', 'failed', 'failed', 'HTTP 500'),
    ]);
    expect(JSON.parse(r.receiver.received[0]!.body).kind).toBe('test');
    expect(decodeMail(r.mailbox.messages[0] as string)).toContain('Test alert.');
    // A test is not retried.
    await r.after(3600 * SECOND);
    expect(r.receiver.received).toHaveLength(1);

    await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, emailEnabled: false, webhookUrl: null },
    });
    const none = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test`, {
      token: r.session,
    });
    expect(none.status).toBe(400);
    expect(none.body).toEqual({ error: ALERT_ERRORS.noChannel, code: 'no_alert_channel' });

    // Tests are limited per server: two were made above.
    const statuses: number[] = [];
    // The loop makes as many requests as the limit allows in a minute, on top of the two above, so
    // exactly the last two are refused. The refused test without a channel counts towards the
    // limit. So does the first, although the tests' clock has moved an hour since: the limit does
    // not follow that clock.
    for (let test = 2; test < TESTS_PER_MINUTE + 2; test += 1) {
      const answer = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test`, {
        token: r.session,
      });
      statuses.push(answer.status);
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('test alerts', () => {
  test('a test with no channel on is refused before anything is stored', async () => {
    const r = await rig();
    await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, emailEnabled: false, webhookUrl: null },
    });
    const none = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test`, {
      token: r.session,
    });
    expect(none.body).toEqual({ error: ALERT_ERRORS.noChannel, code: 'no_alert_channel' });
    expect(await r.alerts()).toEqual([]);
  });

  test('an attempt cut short by an instance that died counts as a failed delivery, then this one sends it', async () => {
    const r = await rig();
    const { repo, metrics } = r.backend.app;
    const failed = async () =>
      (await metrics.deliveries.get()).values.find(
        ({ labels }) => labels.channel === 'webhook' && labels.outcome === 'failed',
      )?.value;
    // The series is there with a value of 0 before any failure; this check would fail on
    // undefined. The later value of 1 is therefore the one lost attempt and nothing else.
    expect(await failed()).toBe(0);
    const server = await repo.serverById(r.serverId);
    // Taken by an instance that died while it sent: its lease runs out.
    await repo.createAlert(
      {
        id: 'alert-cut-short',
        serverId: r.serverId,
        dedupeKey: 'down|cut-short',
        kind: 'down',
        service: 'web',
        fromStatus: 'online',
        toStatus: 'offline',
        count: null,
        occurredAt: clock.now,
        createdAt: clock.now,
        serverLabel: server?.label ?? '',
        locale: 'en',
      },
      [
        {
          id: 'delivery-cut-short',
          channel: 'webhook',
          target: r.receiver.url,
          nextAttemptAt: clock.now,
          lease: { owner: 'instance-that-died', until: clock.now + SECOND },
        },
      ],
    );
    // Two seconds take the clock past the end of the one-second lease. The pass then does two
    // things with the same delivery: it counts the abandoned attempt as failed and sends the alert
    // itself. Before the lease ends, the delivery would still belong to the other instance.
    await r.after(2 * SECOND);
    expect(await failed()).toBe(1);
    await r.receiver.request(0);
    expect(JSON.parse(r.receiver.received[0]?.body ?? '{}')).toMatchObject({ id: 'alert-cut-short' });
  });

  test('a test still being sent when an ordinary lease would end is not sent again by the dispatcher', async () => {
    const r = await rig();
    // A webhook that keeps every request open until told to answer.
    const waiting: http.ServerResponse[] = [];
    const arrived: (() => void)[] = [];
    // Keeps the responses in waiting and answers none by itself. resume reads the request body
    // away, and the wake-ups let a test wait for a request to arrive without polling.
    const hook = http.createServer((request, response) => {
      request.resume();
      waiting.push(response);
      arrived.splice(0).forEach((wake) => wake());
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => hook.close(() => resolve())));
    const hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
    await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, emailEnabled: false, webhookUrl: hookUrl },
    });

    // Registered before the test alert is asked for, so the arrival cannot happen unnoticed.
    const first = new Promise<void>((wake) => arrived.push(wake));
    // Not awaited yet: the route answers when the delivery has its outcome, and that depends on
    // the webhook's answer given further down. Awaiting it here would hang the test.
    const sent = r.backend.call<AlertTestAnswer>('POST', `/api/v1/servers/${r.serverId}/alerts/test`, {
      token: r.session,
    });
    await first;
    // Goes past the length of an ordinary lease and runs a dispatcher pass while the request is
    // open. A test alert held under such a lease would look abandoned and be sent a second time,
    // which waiting would show.
    await r.after(DELIVERY_LEASE_MS + SECOND);
    expect(waiting).toHaveLength(1);

    waiting[0]?.writeHead(204).end();
    expect((await sent).body.deliveries).toEqual([oneAttempt('webhook', 'sent', 'sent', 'HTTP 204')]);
  });
});

describe('the alert routes', () => {
  test('answer the defaults, in French, before any change', async () => {
    const r = await rig({ allowPrivate: false });
    const answer = await r.backend.call<AlertSettingsAnswer>(
      'GET',
      `/api/v1/servers/${r.serverId}/alerts/settings`,
      {
        token: r.session,
      },
    );
    expect(answer.body).toEqual({
      settings: {
        emailEnabled: true,
        webhookUrl: null,
        fallDelaySec: 60,
        recoveryDelaySec: 60,
        disconnectDelaySec: 120,
        locale: 'fr',
        mutes: [],
        crashLoopRestarts: 5,
        crashLoopWindowSec: 300,
        topics: {},
        quietHours: null,
      },
      webhookSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      emailAvailable: true,
    });
    // Reads the settings again without a save in between. The same secret must come back: a
    // receiver set up with the first one would otherwise reject the signatures.
    const again = await r.backend.call<AlertSettingsAnswer>(
      'GET',
      `/api/v1/servers/${r.serverId}/alerts/settings`,
      {
        token: r.session,
      },
    );
    expect(again.body.webhookSecret).toBe(answer.body.webhookSecret);
  });

  test('are for the owner only', async () => {
    const r = await rig();
    const intruder = await r.backend.signUp('intruder@example.test');
    const routes: [string, string, unknown?][] = [
      ['GET', `/api/v1/servers/${r.serverId}/alerts/settings`],
      ['PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, { ...r.settings, webhookUrl: null }],
      ['POST', `/api/v1/servers/${r.serverId}/alerts/test`],
      ['GET', `/api/v1/servers/${r.serverId}/alerts`],
    ];
    for (const [method, route, body] of routes) {
      const theirs = await r.backend.call(method, route, { token: intruder, body });
      // The method and route are compared along with the answer so that a failure names the route
      // it came from. Another account gets 404 rather than 403, while a request without a session
      // gets 401.
      expect([method, route, theirs.status, theirs.body]).toEqual([
        method,
        route,
        404,
        { error: 'Server not found', code: 'not_found' },
      ]);
      const anonymous = await r.backend.call(method, route, { body });
      expect(anonymous.status).toBe(401);
    }
    const kept = await r.backend.call<AlertSettingsAnswer>(
      'GET',
      `/api/v1/servers/${r.serverId}/alerts/settings`,
      {
        token: r.session,
      },
    );
    expect(kept.body.settings.webhookUrl).toBe(r.receiver.url);
    expect(r.receiver.received).toHaveLength(0);
  });

  // Each case changes one field of a valid body, and the error tells which rule refused it. Among
  // the addresses, several hide an IPv4 one inside IPv6: in 2002:c0a8:101::1 the groups c0a8 and
  // 101 are 192.168.1.1. The delay of 86_401 is one second more than a day.
  test.each([
    ['a delay that is not an integer', { fallDelaySec: 1.5 }, ALERT_ERRORS.invalidSettings],
    ['a negative delay', { recoveryDelaySec: -1 }, ALERT_ERRORS.invalidSettings],
    ['a delay over a day', { disconnectDelaySec: 86_401 }, ALERT_ERRORS.invalidSettings],
    ['a text for a flag', { emailEnabled: 'true' }, ALERT_ERRORS.invalidSettings],
    ['an unknown language', { locale: 'de' }, ALERT_ERRORS.invalidSettings],
    ['a crash-loop threshold of no restart', { crashLoopRestarts: 0 }, ALERT_ERRORS.invalidSettings],
    ['a crash-loop window under 30 s', { crashLoopWindowSec: 10 }, ALERT_ERRORS.invalidSettings],
    ['a mute without a service', { mutes: [{ service: '', until: null }] }, ALERT_ERRORS.invalidSettings],
    ['a mute until no date', { mutes: [{ service: 'web', until: 'soon' }] }, ALERT_ERRORS.invalidSettings],
    ['another scheme', { webhookUrl: 'ftp://hooks.example.test/x' }, ALERT_ERRORS.invalidWebhook],
    [
      'credentials in the URL',
      { webhookUrl: 'https://u:p@hooks.example.test/x' },
      ALERT_ERRORS.invalidWebhook,
    ],
    ['no URL at all', { webhookUrl: 'hooks' }, ALERT_ERRORS.invalidWebhook],
    ['a loopback address', { webhookUrl: 'http://127.0.0.1:9/hook' }, ALERT_ERRORS.privateWebhook],
    ['the IPv6 loopback', { webhookUrl: 'http://[::1]:9/hook' }, ALERT_ERRORS.privateWebhook],
    ['a private network', { webhookUrl: 'https://10.1.2.3/hook' }, ALERT_ERRORS.privateWebhook],
    ['a link-local address', { webhookUrl: 'http://169.254.169.254/latest' }, ALERT_ERRORS.privateWebhook],
    ['a mapped private address', { webhookUrl: 'http://[::ffff:192.168.1.1]/' }, ALERT_ERRORS.privateWebhook],
    ['a name for loopback', { webhookUrl: 'http://localhost:9/hook' }, ALERT_ERRORS.privateWebhook],
    ['an IPv4-compatible address', { webhookUrl: 'http://[::127.0.0.1]/' }, ALERT_ERRORS.privateWebhook],
    ['a 6to4 address', { webhookUrl: 'http://[2002:c0a8:101::1]/' }, ALERT_ERRORS.privateWebhook],
    ['a Teredo address', { webhookUrl: 'http://[2001:0:4136:e378::1]/' }, ALERT_ERRORS.privateWebhook],
  ])('refuse %s without changing anything', async (_case, change, error) => {
    const r = await rig({ allowPrivate: false });
    // The case's change is spread last so that it wins over the valid fields. webhookUrl is null
    // by default, or the receiver's own address could be what gets refused in the cases about
    // delays and mutes.
    const refused = await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/settings`, {
      token: r.session,
      body: { ...r.settings, webhookUrl: null, ...change },
    });
    expect([refused.status, refused.body]).toEqual([400, { error, code: expect.any(String) }]);
    const kept = await r.backend.call<AlertSettingsAnswer>(
      'GET',
      `/api/v1/servers/${r.serverId}/alerts/settings`,
      {
        token: r.session,
      },
    );
    // The refused body asks for en, or for de in the language case, while the default is fr.
    // Finding fr shows that the valid fields next to the bad one were not saved either.
    expect(kept.body.settings.locale).toBe('fr');
  });
});
