/*
 * Checks uptime accounting at three depths: the pure tally over hand-drawn spans, the periods a
 * repository keeps on SQLite and PostgreSQL, and a whole backend fed by an agent's frames and read
 * over HTTP. The first two pass times in as plain numbers. The last moves a shared fake clock, so
 * minutes pass without waiting. There, each frame and each step of the clock must be worked off by
 * the alert engine before the next one, which is what the report and after helpers see to.
 */
import { randomUUID } from 'node:crypto';
import type {
  AgentStatusFrame,
  FleetAnswer,
  IncidentsAnswer,
  MaintenanceAnswer,
  UptimeAnswer,
  UptimeTally,
} from '@orvek/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import type { Repository, ServerRow } from '../src/storage/repository';
import { tally, type LevelSpan, type Span } from '../src/uptime/tally';
import { postgresStore, sqliteStore, type StoreUnderTest } from './storage/stores';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A null end means the period is still open: up(90, null) fills 90 to 100 of the window and
 * nothing before it.
 */
const up = (start: number, end: number | null): LevelSpan => ({ level: 'up', start, end });
const down = (start: number, end: number | null): LevelSpan => ({ level: 'down', start, end });
const span = (start: number, end: number | null): Span => ({ start, end });
/**
 * An agent connected since long before the window and still there, so no time is lost to a missing
 * agent.
 */
const always = [span(-1e12, null)];

describe('time-weighted uptime over a window [0, 100)', () => {
  // The ratio is up time over up plus down, and null when both are zero. Maintenance takes its
  // time out of either: with up 0-40, down 40-70, up from 70 and maintenance 35-65, up is 35 + 30
  // = 65, down is 5, and the ratio is 65 / 70. Overlapping falls count once: down 20-30 and 25-45
  // make 25, not 30.
  const cases: [string, Parameters<typeof tally>[0], Partial<UptimeTally>][] = [
    [
      'up all along',
      { levels: [up(-50, null)], agent: always, maintenance: [], muted: [] },
      { upMs: 100, ratio: 1 },
    ],
    [
      'down 25 of 100',
      { levels: [up(-50, 30), down(30, 55), up(55, null)], agent: always, maintenance: [], muted: [] },
      { upMs: 75, downMs: 25, noDataMs: 0, ratio: 0.75 },
    ],
    [
      'a gap with no agent is no data, not down',
      { levels: [down(0, null)], agent: [span(-10, 40), span(60, null)], maintenance: [], muted: [] },
      { downMs: 80, noDataMs: 20, ratio: 0 },
    ],
    [
      'before the service was first seen is no data',
      { levels: [up(90, null)], agent: always, maintenance: [], muted: [] },
      { upMs: 10, noDataMs: 90, ratio: 1 },
    ],
    [
      'periods ending exactly at the window edges count for nothing outside it',
      { levels: [down(-20, 0), up(0, 100), down(100, null)], agent: always, maintenance: [], muted: [] },
      { upMs: 100, downMs: 0, ratio: 1 },
    ],
    [
      'a period starting after the window (a clock stepped back) counts for nothing',
      { levels: [up(0, null), down(150, null)], agent: always, maintenance: [], muted: [] },
      { upMs: 100, downMs: 0 },
    ],
    [
      'a fall during maintenance is neither up nor down',
      {
        levels: [up(0, 40), down(40, 70), up(70, null)],
        agent: always,
        maintenance: [span(35, 65)],
        muted: [],
      },
      { upMs: 65, downMs: 5, maintenanceMs: 30, noDataMs: 0, ratio: 65 / 70 },
    ],
    [
      'muted time is counted and marked',
      { levels: [up(0, 50), down(50, null)], agent: always, maintenance: [], muted: [span(40, 60)] },
      { upMs: 50, downMs: 50, mutedMs: 20, ratio: 0.5 },
    ],
    [
      'nothing known at all',
      { levels: [up(0, null)], agent: [], maintenance: [], muted: [] },
      { upMs: 0, noDataMs: 100, ratio: null },
    ],
    [
      "a server's services overlapping: down while any is down",
      {
        levels: [up(0, null), up(0, 20), down(20, 30), up(30, null), down(25, 45), up(45, null)],
        agent: always,
        maintenance: [],
        muted: [],
      },
      { upMs: 75, downMs: 25, ratio: 0.75 },
    ],
    [
      'overlapping and unsorted agent periods are merged',
      { levels: [up(0, null)], agent: [span(50, 80), span(0, 30), span(20, 60)], maintenance: [], muted: [] },
      { upMs: 80, noDataMs: 20 },
    ],
  ];
  test.each(cases)('%s', (_name, input, expected) => {
    // The cases use small numbers as milliseconds, so a total out of 100 also reads as a
    // percentage.
    const result = tally(input, 0, 100);
    expect(result).toMatchObject(expected);
    // These four totals split the window with no overlap or remainder. mutedMs stays out of the
    // sum because muted time is already in the others: the muted case would otherwise come to 120.
    expect(result.upMs + result.downMs + result.noDataMs + result.maintenanceMs).toBe(100);
  });
});

// Both stores run the same test, so they must agree on every period. Where an engine is not
// available the hooks do nothing and the test is skipped.
describe.each([sqliteStore, postgresStore()])('the periods on $name', (kind) => {
  let store: StoreUnderTest;
  let repo: Repository;
  let server: ServerRow;
  // Months count from 0 in Date.UTC, so this is 1 December 2026. The test's times are offsets from
  // it in milliseconds.
  const T = Date.UTC(2026, 11, 1);

  beforeAll(async () => {
    if (kind.available) await kind.setUp();
  }, 60_000);
  afterAll(async () => {
    if (kind.available) await kind.tearDown();
  });
  beforeEach(async (context) => {
    if (!kind.available) return context.skip();
    // A fresh store for each test, so the counts below see only the rows the test wrote itself.
    store = await kind.fresh();
    repo = await store.open();
    const userId = randomUUID();
    await repo.createUser({
      id: userId,
      email: `${userId}@example.test`,
      passwordHash: 'h',
      createdAt: '2026-12-01',
    });
    const claimed = await repo.claimServer({
      id: randomUUID(),
      userId,
      tokenHash: randomUUID(),
      label: 'a',
      createdAt: '2026-12-01',
    });
    // Fails the setup on a refused claim, and narrows the union so that the compiler accepts
    // claimed.server.
    if (claimed.kind === 'taken' || claimed.kind === 'full') throw new Error('claim refused');
    server = claimed.server;
  });
  afterEach(async () => {
    // Without the engine beforeEach stopped early and store was never set.
    if (kind.available) await store.dispose();
  });

  test('a level change ends the open period; the same level again, or a clock stepped back, does not split it', async () => {
    await repo.recordLevel(server.id, 'web', 'up', 'online', T);
    // The status changes but the level does not, so the open period goes on and keeps the 'online'
    // it began with.
    await repo.recordLevel(server.id, 'web', 'up', 'warning', T + 10);
    await repo.recordLevel(server.id, 'web', 'down', 'offline', T + 20);
    // The backend's clock stepped back before the fall: the recovery starts where the fall did.
    await repo.recordLevel(server.id, 'web', 'up', 'online', T + 5);
    // Each service has its own open period: this fall leaves web's alone.
    await repo.recordLevel(server.id, 'db', 'down', 'offline', T + 30);
    expect(await repo.statusPeriods(server.id, T - 1, 'web')).toEqual([
      { serverId: server.id, service: 'web', level: 'up', status: 'online', start: T, end: T + 20 },
      { serverId: server.id, service: 'web', level: 'down', status: 'offline', start: T + 20, end: T + 20 },
      { serverId: server.id, service: 'web', level: 'up', status: 'online', start: T + 20, end: null },
    ]);
    // The later fall comes first: db at T + 30, then web at T + 20. Web's fall is listed although
    // it lasted no time.
    expect((await repo.downPeriods(server.id, 10)).map((period) => period.service)).toEqual(['db', 'web']);
    // Web's recovery and db's fall, both still open; the two web periods that ended at T + 20 lie
    // before the cut.
    expect(await repo.accountStatusPeriods(server.userId, T + 25)).toHaveLength(2);

    await repo.agentPeriodStart(server.id, T);
    // A start while a period is open changes nothing, and neither does an end when none is open,
    // so one period from T to T + 60 comes out of these four calls.
    await repo.agentPeriodStart(server.id, T + 50);
    await repo.agentPeriodEnd(server.id, T + 60);
    await repo.agentPeriodEnd(server.id, T + 70);
    expect(await repo.agentPeriods(server.id, T)).toEqual([{ serverId: server.id, start: T, end: T + 60 }]);

    // The first list holds the mutes before the change, the second those after it. Both mutes are
    // new here, so both periods start at T.
    await repo.recordMutes(
      server.id,
      [],
      [
        { service: 'web', until: null },
        { service: 'db', until: T + 100 },
      ],
      T,
    );
    // Web is missing from the second list, so its mute ends now, at T + 40. Db is in both and
    // keeps its planned end.
    await repo.recordMutes(
      server.id,
      [
        { service: 'web', until: null },
        { service: 'db', until: T + 100 },
      ],
      [{ service: 'db', until: T + 100 }],
      T + 40,
    );
    // Sorted here so that the comparison does not depend on the order in which the store returns
    // the rows.
    expect((await repo.mutePeriods(server.id, T)).sort((a, b) => a.service.localeCompare(b.service))).toEqual(
      [
        { serverId: server.id, service: 'db', start: T, end: T + 100 },
        { serverId: server.id, service: 'web', start: T, end: T + 40 },
      ],
    );

    // Only what has ended before the cut is forgotten.
    expect(await repo.purgePeriods(T + 65)).toBe(4);
    // The four purged are web's two ended periods, the agent's period and web's mute. Db's mute
    // until T + 100 and the two open status periods stay.
    expect(await repo.agentPeriods(server.id, 0)).toEqual([]);
    expect(await repo.statusPeriods(server.id, 0)).toHaveLength(2);
  });
});

/**
 * The server is claimed with this token and the agent connects with it, which ties the agent's
 * frames to that server.
 */
const CLI_TOKEN = 'cli-token-uptime-abcdefghijklmnop';

describe("a server's uptime and incidents, from its agent's frames", () => {
  // The backend reads this object on each call of now, so changing it moves the backend's time. It
  // is not reset between tests; they reckon from clock.now instead of a fixed date.
  const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };
  let backend: Backend;
  let session: string;
  let serverId: string;
  let agent: Peer;

  beforeEach(async () => {
    backend = await startBackend({ now: () => clock.now, alerts: { tickMs: 0, allowPrivateWebhooks: true } });
    session = await backend.signUp('owner@example.test');
    const claimed = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    serverId = claimed.body.server.id;
    agent = await connectAgent(backend.wsUrl, CLI_TOKEN);
  });
  afterEach(async () => {
    agent.ws.close();
    await backend.close();
  });

  // Sends a frame and returns once its effects are in. A WebSocket keeps its order, so the pong
  // shows that the backend has already read the frame sent before the ping; settled then waits for
  // the engine's work on it.
  async function report(frame: AgentStatusFrame): Promise<void> {
    agent.send(frame);
    await new Promise((resolve) => {
      agent.ws.once('pong', resolve);
      agent.ws.ping();
    });
    await backend.app.alerts.engine.settled();
  }
  // The clock moves before the tick, so the engine judges by the new time. With 0 it is one more
  // tick at the same moment.
  async function after(ms: number): Promise<void> {
    clock.now += ms;
    await backend.app.alerts.engine.tick();
  }
  const get = async <T>(path: string) => (await backend.call<T>('GET', path, { token: session })).body;

  test('a fall is one incident with its duration and its alerts; the time with no agent is no data', async () => {
    const start = clock.now;
    await report({
      type: 'status-heartbeat',
      services: [
        { name: 'web', status: 'online' },
        { name: 'worker', status: 'online' },
      ],
    });
    await after(10 * MINUTE);
    const fellAt = clock.now;
    await report({ type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    // The four minutes are split so that a tick falls 61 seconds after the change; the two steps
    // still add up to exactly 4 minutes.
    await after(61_000);
    await after(4 * MINUTE - 61_000);
    await report({ type: 'service-change', service: 'web', from: 'offline', to: 'online', at: clock.now });
    await after(61_000);
    await after(5 * MINUTE - 61_000);
    agent.ws.close();
    // Real time, for the backend to notice the closed socket. Were the clock moved first, the next
    // 20 minutes would count as time with the agent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await backend.app.alerts.engine.settled();
    await after(20 * MINUTE);

    const incidents = await get<IncidentsAnswer>(`/api/v1/servers/${serverId}/incidents?service=web`);
    expect(incidents.incidents).toHaveLength(1);
    const [incident] = incidents.incidents;
    expect(incident).toMatchObject({
      service: 'web',
      status: 'offline',
      start: fellAt,
      end: fellAt + 4 * MINUTE,
      durationMs: 4 * MINUTE,
      maintenance: false,
    });
    // Alerts carry the moment of the change, not that of the later tick.
    expect(incident?.alerts.map((alert) => [alert.kind, alert.at])).toEqual([
      ['down', fellAt],
      ['up', fellAt + 4 * MINUTE],
    ]);

    const uptime = await get<UptimeAnswer>(`/api/v1/servers/${serverId}/uptime`);
    const web = uptime.services.find((service) => service.name === 'web')?.uptime.day;
    // Web was up 10 + 5 minutes and down 4. The rest of the day is no data: the time before the
    // first heartbeat and the 20 minutes after the agent left.
    expect(web).toMatchObject({ upMs: 15 * MINUTE, downMs: 4 * MINUTE, noDataMs: DAY - 19 * MINUTE });
    expect(web?.ratio).toBeCloseTo(15 / 19);
    // Worker's ratio is 1 although it is known for 19 minutes only, since no data does not lower
    // it.
    expect(uptime.services.find((service) => service.name === 'worker')?.uptime.day.ratio).toBe(1);
    // The server counts as down while web is, even with worker up.
    expect(uptime.server.day).toMatchObject({ upMs: 15 * MINUTE, downMs: 4 * MINUTE });
    // 10 + 4 + 5 + 20 minutes, which confirms that the split steps kept the timeline.
    expect(clock.now - start).toBe(39 * MINUTE);

    const fleet = await get<FleetAnswer>('/api/v1/servers/fleet');
    expect(fleet.servers[0]?.uptimeDay).toBeCloseTo(15 / 19, 4);
  });

  test('a maintenance window holds the alerts of a fall inside it, marks its incident, and keeps its time out of the uptime; one outlasting it is told after', async () => {
    await report({
      type: 'status-heartbeat',
      services: [
        { name: 'web', status: 'online' },
        { name: 'worker', status: 'online' },
      ],
    });
    const opened = await backend.call<MaintenanceAnswer>('POST', `/api/v1/servers/${serverId}/maintenance`, {
      token: session,
      body: { minutes: 10 },
    });
    expect(opened.status).toBe(201);
    expect(opened.body.windows).toEqual([
      { id: expect.any(String), start: clock.now, end: clock.now + 10 * MINUTE },
    ]);

    // web falls for 3 minutes inside the window; worker falls and is still down when it ends.
    await after(MINUTE);
    await report({ type: 'service-change', service: 'web', from: 'online', to: 'offline', at: clock.now });
    await report({ type: 'service-change', service: 'worker', from: 'online', to: 'offline', at: clock.now });
    await after(3 * MINUTE);
    await report({ type: 'service-change', service: 'web', from: 'offline', to: 'online', at: clock.now });
    await after(3 * MINUTE);
    // A function, because the list is read twice: at minute 7, inside the window, and again after
    // its end.
    const alerts = async () =>
      (
        await get<{ alerts: { kind: string; service: string | null }[] }>(
          `/api/v1/servers/${serverId}/alerts`,
        )
      ).alerts;
    expect(await alerts()).toEqual([]);
    // Brings the clock to minute 10, exactly the end of the window.
    await after(3 * MINUTE);
    await after(0);
    // Web recovered inside the window, so nothing is told of it, not even afterwards.
    expect((await alerts()).map((alert) => [alert.kind, alert.service])).toEqual([['down', 'worker']]);

    const incidents = await get<IncidentsAnswer>(`/api/v1/servers/${serverId}/incidents?service=web`);
    expect(incidents.incidents).toMatchObject([{ durationMs: 3 * MINUTE, maintenance: true, alerts: [] }]);
    const web = (await get<UptimeAnswer>(`/api/v1/servers/${serverId}/uptime?service=web`)).services[0]
      ?.uptime.day;
    // All 10 minutes that web has been known lie inside the window, so up and down are both 0 and
    // the ratio is null.
    expect(web).toMatchObject({ downMs: 0, upMs: 0, maintenanceMs: 10 * MINUTE, ratio: null });
  });

  test('a window is refused out of its bounds; a coming one is dropped and one under way ended', async () => {
    const post = (body: unknown) =>
      backend.call<MaintenanceAnswer>('POST', `/api/v1/servers/${serverId}/maintenance`, {
        token: session,
        body,
      });
    // In turn: no length, one minute more than seven days, an end before the start, and neither a
    // length nor times.
    for (const body of [
      { minutes: 0 },
      { minutes: 7 * 24 * 60 + 1 },
      { start: clock.now + HOUR, end: clock.now },
      {},
    ]) {
      const refused = await post(body);
      // The body is the assertion's message, to tell which round of the loop failed.
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body).toMatchObject({ code: 'invalid_input' });
    }
    const coming = await post({ start: clock.now + HOUR, end: clock.now + 2 * HOUR });
    const now = await post({ minutes: 30 });
    // The answer lists the coming window along with the one just opened.
    expect(now.body.windows).toHaveLength(2);
    const [first, second] = now.body.windows;
    const drop = (id: string) =>
      backend.call<MaintenanceAnswer>('DELETE', `/api/v1/servers/${serverId}/maintenance?window=${id}`, {
        token: session,
      });
    // The first answer held the coming window alone, so its index 0 is certain.
    expect((await drop(coming.body.windows[0]?.id ?? '')).body.windows).toHaveLength(1);
    await after(5 * MINUTE);
    // Picked by its start, five minutes ago, so the test does not rely on the order of the list.
    const underWay = second?.start === clock.now - 5 * MINUTE ? second : first;
    expect((await drop(underWay?.id ?? '')).body.windows).toEqual([]);
    // Once ended, a window can't be dropped again.
    expect((await drop(underWay?.id ?? '')).status).toBe(404);
  });

  // The stranger's session is valid, but the server is not theirs. A 404 instead of a 403 does not
  // confirm that the id exists.
  test("another account's server answers not found", async () => {
    const stranger = await backend.signUp('stranger@example.test');
    const answer = await backend.call('GET', `/api/v1/servers/${serverId}/uptime`, { token: stranger });
    expect(answer.status).toBe(404);
    expect(
      (await backend.call('GET', `/api/v1/servers/${serverId}/incidents`, { token: stranger })).status,
    ).toBe(404);
  });
});
