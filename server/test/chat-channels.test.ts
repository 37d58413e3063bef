/*
 * Tests chat alert channels end to end, with a running backend, a claimed server, a connected
 * agent and a local server playing each of the five services. A test saves settings over the API,
 * has the agent report a fall, moves the clock and then reads what each service received. `rig`
 * builds all of this afresh for a test, but the clock belongs to the whole file and is not set
 * back between tests. Order matters: a report must have settled before the clock moves, and the
 * clock must move before the tick that sends.
 */
import type {
  AgentStatusFrame,
  AlertListAnswer,
  AlertTestAnswer,
  ChatChannel,
  ChatChannelSettings,
  ChatChannelsAnswer,
} from '@orvek/protocol';
import { ALERT_ERRORS } from '@orvek/protocol';
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { claimQuietServer } from './helpers/quiet-server';
import {
  discordCheck,
  gotifyCheck,
  ntfyCheck,
  slackCheck,
  startStandIn,
  telegramCheck,
  type StandIn,
  type StandInRequest,
} from './helpers/service-stand-ins';

const CLI_TOKEN = 'cli-token-chat-channels-abcdefghij';
const SECOND = 1000;
/**
 * The backend reads its time from here, so time passes only when `after` adds to it. Telegram's
 * "Down since 10:00 UTC" and Discord's timestamp rest on this start value: a test that moves the
 * clock, placed ahead of the first one, would break both checks.
 */
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };

/**
 * These values go both into the services' checks and into `settingsOf`, so the two sides agree
 * unless a test changes one of them, as the wrong-token test does for Telegram.
 */
const NTFY_TOKEN = 'tk_ntfyaccesstoken0123456789';
const GOTIFY_TOKEN = 'AgotifyAppToken.x';
const BOT_TOKEN = '123456789:AAbotTokenOfTheTestBot_0123456789';
const DISCORD_PATH = '/api/webhooks/1234567890/discordWebhookToken-abc';
const SLACK_PATH = '/services/T000/B000/slackWebhookSecret';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the agent's socket closes before the backend, and the backend before the
  // services it sends to. `splice(0)` empties the list as it hands it over, so the next test does
  // not close the same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  backend: Backend;
  session: string;
  serverId: string;
  agent: Peer;
  standIns: Record<ChatChannel, StandIn>;
  settingsOf: Record<ChatChannel, ChatChannelSettings>;
  put(
    settings: ChatChannelSettings,
  ): Promise<{ status: number; body: ChatChannelsAnswer & { error?: string } }>;
  report(frame: AgentStatusFrame): Promise<void>;
  after(ms: number): Promise<void>;
}

/**
 * Saves no channel itself: a test puts the ones it needs. Cleanups are registered right after
 * their part has started, so a failure further down still leaves `afterEach` the earlier parts to
 * close.
 */
async function rig(options: { allowPrivate?: boolean } = {}): Promise<Rig> {
  const standIns = {
    ntfy: await startStandIn(ntfyCheck(NTFY_TOKEN)),
    gotify: await startStandIn(gotifyCheck(GOTIFY_TOKEN)),
    telegram: await startStandIn(telegramCheck(BOT_TOKEN)),
    discord: await startStandIn(discordCheck(DISCORD_PATH)),
    slack: await startStandIn(slackCheck(SLACK_PATH)),
  };
  for (const standIn of Object.values(standIns)) cleanups.push(() => standIn.close());
  // Telegram's settings carry no address, so its API is pointed at the local server here. The
  // other four name their own, and those count as inside the network, which is why private
  // webhooks are allowed unless a test passes false.
  const backend = await startBackend({
    now: () => clock.now,
    alerts: {
      tickMs: 0,
      allowPrivateWebhooks: options.allowPrivate ?? true,
      telegramApi: standIns.telegram.origin,
    },
    twoStepKey: Buffer.alloc(32, 7),
    resetLinkBase: 'https://app.example.test',
  });
  cleanups.push(() => backend.close());
  const session = await backend.signUp('chat@example.test');
  const serverId = await claimQuietServer(backend, session, CLI_TOKEN);
  const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
  cleanups.push(async () => agent.ws.close());
  // Where the secret sits differs: ntfy and Gotify have an address and a token, Telegram a token
  // and a chat, while for Discord and Slack the whole webhook URL is the secret and `url` stays
  // null.
  const settingsOf: Record<ChatChannel, ChatChannelSettings> = {
    ntfy: { channel: 'ntfy', url: standIns.ntfy.origin, to: 'orvek-alerts', secret: NTFY_TOKEN },
    gotify: { channel: 'gotify', url: standIns.gotify.origin, to: null, secret: GOTIFY_TOKEN },
    telegram: { channel: 'telegram', url: null, to: '-1001234567', secret: BOT_TOKEN },
    discord: { channel: 'discord', url: null, to: null, secret: `${standIns.discord.origin}${DISCORD_PATH}` },
    slack: { channel: 'slack', url: null, to: null, secret: `${standIns.slack.origin}${SLACK_PATH}` },
  };
  const r: Rig = {
    backend,
    session,
    serverId,
    agent,
    standIns,
    settingsOf,
    put: (settings) =>
      backend.call('PUT', `/api/v1/servers/${serverId}/alerts/channels`, { token: session, body: settings }),
    async report(frame) {
      agent.send(frame);
      // WebSocket frames arrive in order, so the pong shows that the backend has received the
      // status frame sent before the ping. Without this wait, `settled()` could be asked before
      // the engine had anything to settle.
      await new Promise((resolve) => {
        agent.ws.once('pong', resolve);
        agent.ws.ping();
      });
      await backend.app.alerts.engine.settled();
    },
    async after(ms) {
      // The clock goes first because the tick reads it through `now`. One call gives one tick,
      // however far the clock jumps.
      clock.now += ms;
      await backend.app.alerts.engine.tick();
    },
  };
  // The falls reported later start from a service the backend has already seen online.
  await r.report({ type: 'status-heartbeat', services: [{ name: 'web', status: 'online' }] });
  return r;
}

/** What each service's documentation says the message holds, read from the request its stand-in got. */
const DOCUMENTED: Record<ChatChannel, (request: StandInRequest, alertId: string, serverId: string) => void> =
  {
    // The links in all five messages begin with the `resetLinkBase` given in `rig`, followed by
    // the server's id.
    ntfy(request, alertId, serverId) {
      expect(request.headers.authorization).toBe(`Bearer ${NTFY_TOKEN}`);
      expect(request.json).toMatchObject({
        topic: 'orvek-alerts',
        title: 'web-1: service web is offline',
        priority: 4,
        click: `https://app.example.test/?open=${serverId}`,
        tags: ['rotating_light'],
      });
      expect(request.json?.message).toContain(alertId);
    },
    // The alert id is a field of its own here, so it is compared exactly; in the ntfy and Telegram
    // messages it is only searched for in the text.
    gotify(request, alertId, serverId) {
      expect(request.json).toMatchObject({
        title: 'web-1: service web is offline',
        priority: 8,
        extras: {
          'client::notification': { click: { url: `https://app.example.test/?open=${serverId}` } },
          'orvek::alert': { id: alertId, kind: 'down' },
        },
      });
    },
    telegram(request, alertId, serverId) {
      expect(request.json).toMatchObject({ chat_id: '-1001234567', disable_notification: false });
      // Without a parse_mode Telegram shows the text as it stands, so characters in a service name
      // cannot turn into formatting.
      expect(request.json?.parse_mode).toBeUndefined();
      const text = request.json?.text as string;
      // 10:00 is the moment of the fall, not of the sending, which comes 60 s later on the clock.
      expect(text).toMatch(/^web-1: service web is offline\n\nService web is offline\. Down since 10:00 UTC/);
      expect(text).toContain(`https://app.example.test/?open=${serverId}`);
      expect(text).toContain(alertId);
    },
    discord(request, alertId, serverId) {
      expect(request.json).toMatchObject({
        allowed_mentions: { parse: [] },
        embeds: [
          {
            title: 'web-1: service web is offline',
            url: `https://app.example.test/?open=${serverId}`,
            timestamp: '2026-12-24T10:00:00.000Z',
            footer: { text: `Alert ${alertId}` },
          },
        ],
      });
    },
    slack(request, alertId, serverId) {
      const blocks = request.json?.blocks as Record<string, unknown>[];
      expect(request.json?.text).toContain('web-1: service web is offline');
      // The order is fixed because the next two checks pick blocks by position: 2 is the actions
      // block with the link, 3 the context with the alert id.
      expect(blocks.map((block) => block.type)).toEqual(['header', 'section', 'actions', 'context']);
      expect(JSON.stringify(blocks[2])).toContain(`https://app.example.test/?open=${serverId}`);
      expect(JSON.stringify(blocks[3])).toContain(alertId);
    },
  };

/**
 * Taken from DOCUMENTED, whose Record type demands an entry for each ChatChannel: a channel added
 * to the protocol does not compile here until its message is described, and the loops below then
 * cover it.
 */
const CHANNELS = Object.keys(DOCUMENTED) as ChatChannel[];

describe('chat channels', () => {
  test('a fall reaches every channel once, in the form its service documents, with the alert id; a failed send is tried again with the same id', async () => {
    const r = await rig();
    for (const channel of CHANNELS) expect((await r.put(r.settingsOf[channel])).status).toBe(200);
    // One failure, for Gotify alone: its first send gets a 500 and stays pending, while the other
    // four must still be sent in the same tick.
    r.standIns.gotify.failNext(500);

    await r.report({ type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    await r.after(60 * SECOND);
    const listed = await r.backend.call<AlertListAnswer>('GET', `/api/v1/servers/${r.serverId}/alerts`, {
      token: r.session,
    });
    const alert = listed.body.alerts[0]!;
    expect(alert.kind).toBe('down');
    const states = Object.fromEntries(alert.deliveries.map((delivery) => [delivery.channel, delivery.state]));
    expect(states).toEqual({
      ntfy: 'sent',
      gotify: 'pending',
      telegram: 'sent',
      discord: 'sent',
      slack: 'sent',
    });

    // Two more ticks, 10 s and then 10 min later, give the retry its chance and show that a
    // channel already served gets no second copy. Gotify ends with 2 requests (500, then 200), the
    // others with 1.
    await r.after(10 * SECOND);
    await r.after(10 * 60 * SECOND);
    for (const channel of CHANNELS) {
      const received = r.standIns[channel].received;
      expect(received, channel).toHaveLength(channel === 'gotify' ? 2 : 1);
      // Both Gotify requests are held against the same `alert.id`, which proves that the retry
      // carries the first id and not a new one.
      for (const request of received) DOCUMENTED[channel](request, alert.id, r.serverId);
    }
    const after = await r.backend.call<AlertListAnswer>('GET', `/api/v1/servers/${r.serverId}/alerts`, {
      token: r.session,
    });
    const gotify = after.body.alerts[0]!.deliveries.find((delivery) => delivery.channel === 'gotify')!;
    expect(gotify.attempts.map((attempt) => attempt.detail)).toEqual(['HTTP 500', 'HTTP 200']);
  });

  test('"send a test" goes through the one channel asked, and the service accepts it', async () => {
    const r = await rig();
    // All five are saved before the first test goes out, so one that reached more than the channel
    // asked would show in the answer and in the counts below.
    for (const channel of CHANNELS) await r.put(r.settingsOf[channel]);
    for (const channel of CHANNELS) {
      const test = await r.backend.call<AlertTestAnswer>(
        'POST',
        `/api/v1/servers/${r.serverId}/alerts/test?channel=${channel}`,
        { token: r.session },
      );
      expect(test.status, channel).toBe(200);
      expect(test.body.deliveries.map((delivery) => [delivery.channel, delivery.state])).toEqual([
        [channel, 'sent'],
      ]);
    }
    for (const channel of CHANNELS) expect(r.standIns[channel].received, channel).toHaveLength(1);
    expect(r.standIns.ntfy.received[0]!.json).toMatchObject({ title: 'web-1: test alert', priority: 3 });
  });

  test('a service answering that the token is wrong leaves the delivery failed with its status', async () => {
    const r = await rig();
    // Well formed but not the bot's, so the refusal comes from the service when the message is
    // sent, not from the check on saving.
    await r.put({ ...r.settingsOf.telegram, secret: '123456789:AAsomeOtherTokenThanTheBots_01' });
    const test = await r.backend.call<AlertTestAnswer>(
      'POST',
      `/api/v1/servers/${r.serverId}/alerts/test?channel=telegram`,
      { token: r.session },
    );
    // One attempt and the delivery has failed, whereas the 500 in the fall test left it pending.
    expect(test.body.deliveries[0]).toMatchObject({ state: 'failed', attempts: [{ detail: 'HTTP 401' }] });
  });

  test('names that would be markup or mentions reach Slack escaped and Discord with mentions off', async () => {
    const r = await rig();
    await r.put(r.settingsOf.slack);
    await r.put(r.settingsOf.discord);
    const name = '<!channel>&@everyone';
    await r.report({ type: 'status-heartbeat', services: [{ name, status: 'online' }] });
    await r.report({ type: 'service-change', service: name, from: 'online', to: 'offline', at: clock.now });
    await r.after(60 * SECOND);
    const slack = r.standIns.slack.received[0]!.json!;
    // Each character is escaped once. Were & replaced after < and >, the text would begin with
    // &amp;lt; instead.
    expect(slack.text).toContain('&lt;!channel&gt;&amp;@everyone');
    // Only mrkdwn is read as markup; the header is plain text.
    const section = (slack.blocks as { type: string; text: { text: string } }[]).find(
      (b) => b.type === 'section',
    )!;
    expect(section.text.text).toContain('&lt;!channel&gt;&amp;@everyone');
    expect(r.standIns.discord.received[0]!.json).toMatchObject({ allowed_mentions: { parse: [] } });
  });
});

describe('chat channel settings', () => {
  test('are read back without their secret, kept sealed, keep the secret when it is not given again, and can be removed', async () => {
    const r = await rig();
    const saved = await r.put(r.settingsOf.ntfy);
    // The address comes back with a slash that was not in the origin saved, and of the secret only
    // the fact that there is one.
    expect(saved.body.channels).toEqual([
      { channel: 'ntfy', url: `${r.standIns.ntfy.origin}/`, to: 'orvek-alerts', secretSet: true },
    ]);
    await r.put(r.settingsOf.discord);
    // Read from the repository, as the API does not show the stored form.
    const rows = await r.backend.app.repo.alertChannels(r.serverId);
    for (const row of rows) {
      expect(row.config).toMatch(/^aes256gcm:/);
      expect(row.config).not.toContain(NTFY_TOKEN);
      expect(row.config).not.toContain('discordWebhookToken');
    }
    const listed = await r.backend.call<ChatChannelsAnswer>(
      'GET',
      `/api/v1/servers/${r.serverId}/alerts/channels`,
      {
        token: r.session,
      },
    );
    expect(JSON.stringify(listed.body)).not.toContain(NTFY_TOKEN);
    expect(JSON.stringify(listed.body)).not.toContain('discordWebhookToken');

    // A new topic without the token again: the token stays, and the next message carries it.
    await r.put({ ...r.settingsOf.ntfy, to: 'other-topic', secret: null });
    await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test?channel=ntfy`, {
      token: r.session,
    });
    // Saving sends nothing, so the first request ntfy ever got is the test sent after the topic
    // changed.
    expect(r.standIns.ntfy.received[0]!.headers.authorization).toBe(`Bearer ${NTFY_TOKEN}`);
    expect(r.standIns.ntfy.received[0]!.json?.topic).toBe('other-topic');

    const removed = await r.backend.call<ChatChannelsAnswer>(
      'DELETE',
      `/api/v1/servers/${r.serverId}/alerts/channels?channel=ntfy`,
      { token: r.session },
    );
    expect(removed.body.channels.map((channel) => channel.channel)).toEqual(['discord']);
    // Testing a removed channel is an error, not an empty list of deliveries.
    const test = await r.backend.call('POST', `/api/v1/servers/${r.serverId}/alerts/test?channel=ntfy`, {
      token: r.session,
    });
    expect(test.status).toBe(400);
  });

  test.each([
    ['ntfy without a topic', { channel: 'ntfy', url: 'https://ntfy.example.test', to: null, secret: null }],
    [
      'ntfy with a topic that is no topic',
      { channel: 'ntfy', url: 'https://ntfy.example.test', to: 'a b', secret: null },
    ],
    [
      'gotify without its token',
      { channel: 'gotify', url: 'https://gotify.example.test', to: null, secret: null },
    ],
    [
      'gotify on another scheme',
      { channel: 'gotify', url: 'ftp://gotify.example.test', to: null, secret: 'tok' },
    ],
    [
      'telegram with a malformed bot token',
      { channel: 'telegram', url: null, to: '12345', secret: 'not-a-token' },
    ],
    ['telegram without a chat', { channel: 'telegram', url: null, to: null, secret: BOT_TOKEN }],
    ['discord with no URL', { channel: 'discord', url: null, to: null, secret: 'discord' }],
    [
      'slack with credentials in its URL',
      { channel: 'slack', url: null, to: null, secret: 'https://u:p@hooks.example.test/x' },
    ],
    ['an unknown channel', { channel: 'pager', url: null, to: null, secret: null }],
  ])('%s is refused, and nothing is stored', async (_name, body) => {
    const r = await rig();
    // The cast lets through bodies the type would reject, such as the channel "pager"; the server
    // has to refuse them at run time.
    const answer = await r.put(body as ChatChannelSettings);
    expect(answer.status).toBe(400);
    expect(await r.backend.app.repo.alertChannels(r.serverId)).toEqual([]);
  });

  test('an address inside the network is refused unless the operator allows it, for each channel it names', async () => {
    // The other tests save these same settings with success, so `allowPrivate` alone makes the
    // difference.
    const r = await rig({ allowPrivate: false });
    for (const channel of ['ntfy', 'gotify', 'discord', 'slack'] as const) {
      const answer = await r.put(r.settingsOf[channel]);
      expect(answer.status, channel).toBe(400);
      // The status alone would also pass for a body refused for some other reason.
      expect(answer.body.error, channel).toBe(ALERT_ERRORS.privateWebhook);
    }
    // Telegram's address is the operator's: the owner cannot point it inside.
    expect((await r.put(r.settingsOf.telegram)).status).toBe(200);
  });

  test("another account's server is unknown", async () => {
    const r = await rig();
    const other = await r.backend.signUp('other@example.test');
    const answer = await r.backend.call('PUT', `/api/v1/servers/${r.serverId}/alerts/channels`, {
      token: other,
      body: r.settingsOf.ntfy,
    });
    // A 404 gives the other account no hint that the server exists.
    expect(answer.status).toBe(404);
  });
});
