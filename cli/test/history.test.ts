import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { CONFIRM_ENABLE_ACTIONS, type HistoryAnswer, type HistoryWindow } from '@orvek/protocol';
import { averages, extremes, timeline } from '../src/history/downsample';
import { encodeHistory, historyFileIn, loadHistory } from '../src/history/file';
import { HistoryStore, MAX_SERVICES, SAMPLE_MS, type HistorySample } from '../src/history/store';
import { Backoff } from '../src/relay/backoff';
import { testAgent, TEST_TOKEN } from './helpers/agent';
import { appThrough, relay as startRelay } from './helpers/relay';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Samples every 5 s from `from` to `to` (exclusive), built by `make`. */
function feed(
  store: HistoryStore,
  from: number,
  to: number,
  make: (time: number, n: number) => Partial<HistorySample>,
) {
  for (let time = from, n = 0; time < to; time += SAMPLE_MS, n += 1) {
    store.record({ time, system: null, services: null, ...make(time, n) });
  }
}

const slotsOf = (indexes: number[], factor: number) => ({ slots: Int32Array.from(indexes), factor });

describe('down-sampling', () => {
  test.each([
    // slots (values by ring index; -1 = nothing kept), factor, averages, minimums, maximums
    ['one point per slot', [0, 1, 2], 1, [10, 20, 30], [10, 20, 30], [10, 20, 30]],
    ['three slots per point', [0, 1, 2, 3, 4, 5], 3, [20, 50], [10, 40], [30, 60]],
    ['gaps are left out of the average', [0, -1, 2, -1, -1, -1], 3, [20, null], [10, null], [30, null]],
    ['a trailing partial point is dropped', [0, 1, 2, 3], 3, [20], [10], [30]],
  ])('%s', (_case, indexes, factor, avg, min, max) => {
    const values = [10, 20, 30, 40, 50, 60];
    const window = slotsOf(indexes as number[], factor as number);
    const read = (i: number) => values[i] as number;
    expect(averages(window, read)).toEqual(avg);
    expect(extremes(window, read, -1)).toEqual(min);
    expect(extremes(window, read, 1)).toEqual(max);
  });

  test('a timeline keeps the worst state of each point and where restarts happened', () => {
    // online, online, offline | warning, online+restart, none
    const codes = Uint8Array.from([1, 1, 4, 3, 1 | 0x80, 0]);
    expect(timeline(slotsOf([0, 1, 2, 3, 4, 5], 3), codes)).toEqual({ states: 'xw', restarts: [1] });
    expect(timeline(slotsOf([0, 1, 2, 3, 4, 5], 1), codes)).toEqual({ states: 'ooxwo.', restarts: [4] });
  });

  test.each([
    // window, hours of samples, points per series, points holding a sample
    ['1h', 0.5, 240, 120],
    ['1h', 3, 240, 240],
    ['6h', 3, 180, 90],
    ['24h', 3, 288, 36],
    ['7d', 24 * 8, 297, 297],
  ] as [HistoryWindow, number, number, number][])(
    '%s after %s h of samples: %s points, %s of them filled',
    (window, hours, points, filled) => {
      const store = new HistoryStore();
      feed(store, NOW - hours * HOUR, NOW, () => ({
        system: { cpu: 50, memory: 40, disk: 30, load: 1 },
        services: [{ name: 'web', status: 'online', cpu: 5, memory: 2 }],
      }));
      const answer = store.answer(window, null, NOW - 1);
      expect(answer.system.cpu.avg).toHaveLength(points);
      expect(answer.system.cpu.avg.filter((value) => value !== null)).toHaveLength(filled);
      expect(answer.services.items[0]?.states.replaceAll('.', '').length ?? 0).toBeGreaterThan(0);
      expect(answer.system.start + points * answer.system.step).toBeGreaterThan(NOW - 1);
    },
  );

  test('averages of a minute keep its lowest and highest sample, per service and for the system', () => {
    const store = new HistoryStore();
    // 12 samples in one minute: cpu 0, 10, ..., 110.
    feed(store, NOW, NOW + MINUTE, (_time, n) => ({
      system: { cpu: n * 10, memory: 50, disk: 10, load: n / 10 },
      services: [{ name: 'web', status: n === 6 ? 'offline' : 'online', cpu: n * 10, memory: 3 }],
    }));
    const answer = store.answer('6h', null, NOW + MINUTE - 1);
    const last = (series: (number | null)[]) => series.filter((value) => value !== null);
    expect(last(answer.system.cpu.avg)).toEqual([55]);
    expect(last(answer.system.cpu.min)).toEqual([0]);
    expect(last(answer.system.cpu.max)).toEqual([110]);
    expect(last(answer.system.load.max)).toEqual([1.1]);
    const web = answer.services.items[0];
    expect(last(web?.cpu ?? [])).toEqual([55]);
    expect(last(web?.cpuMax ?? [])).toEqual([110]);
    // The down half-minute shows even though most samples were online.
    expect(web?.states.replaceAll('.', '')).toBe('x');
  });
});

describe('bounds', () => {
  test('a week and more of samples leaves every buffer at its size; old samples fall out', () => {
    const store = new HistoryStore();
    const sizes = () => store.rings.map((ring) => ring.numbers.length);
    const before = sizes();
    feed(store, NOW - 8 * 24 * HOUR, NOW, (_time, n) => ({
      system: { cpu: n % 100 },
      services: [{ name: 'web', status: 'online', cpu: 1 }],
    }));
    expect(sizes()).toEqual(before);
    expect(before).toEqual([720, 10_080]);
    const week = store.answer('7d', null, NOW - 1);
    // Nothing older than 7 days is left.
    expect(week.system.cpu.avg.every((value) => value !== null)).toBe(true);
    expect(store.answer('1h', null, NOW - 1).system.cpu.avg.every((value) => value !== null)).toBe(true);
  });

  test('the number of services kept is capped, the one gone longest makes room', () => {
    const store = new HistoryStore();
    const services = Array.from({ length: MAX_SERVICES }, (_, i) => ({ name: `s${i}`, status: 'online' }));
    store.record({ time: NOW, system: null, services });
    store.record({
      time: NOW + SAMPLE_MS,
      system: null,
      services: [...services.slice(1), { name: 'new', status: 'online' }],
    });
    expect(store.serviceCount).toBe(MAX_SERVICES);
    const names = store.answer('1h', null, NOW + SAMPLE_MS).services.items.map((item) => item.name);
    expect(names).toContain('new');
    expect(names).not.toContain('s0');
  });

  test('the answer for 500 services stays small', () => {
    const store = new HistoryStore();
    const services = Array.from({ length: 500 }, (_, i) => ({
      name: `service-${i}`,
      status: 'online',
      cpu: (i % 50) + 0.5,
      memory: 12.3,
      restarts: 0,
    }));
    feed(store, NOW - 2 * HOUR, NOW, () => ({
      system: { cpu: 12.5, memory: 40, disk: 50, load: 0.5 },
      services,
    }));
    for (const window of ['1h', '7d'] as const) {
      const answer = store.answer(window, null, NOW);
      expect(answer.services.items).toHaveLength(500);
      expect(answer.services.items[0]?.cpu.length).toBeLessThanOrEqual(300);
      expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThan(600 * 1024);
    }
    const one = store.answer('1h', ['service-3'], NOW);
    expect(one.services.items.map((item) => [item.name, item.cpu.length])).toEqual([['service-3', 240]]);
  });
});

describe('restart marks', () => {
  test.each([
    // statuses and restart counters of successive samples, marks expected
    ['a grown counter', ['online', 'online', 'online'], [3, 4, 4], 1],
    ['the first sight of a counter', ['online', 'online'], [7, 7], 0],
    ['a start after a stop, counter unchanged', ['online', 'offline', 'offline', 'online'], [0, 0, 0, 0], 1],
    ['a restart counted while it came back', ['offline', 'online'], [1, 2], 1],
    ['a warning is not a stop', ['warning', 'online'], [0, 0], 0],
    ['stopped, launching, then up', ['offline', 'warning', 'online', 'online'], [0, 0, 0, 0], 1],
  ] as [string, string[], number[], number][])('%s: %s mark(s)', (_case, statuses, counters, marks) => {
    const store = new HistoryStore();
    statuses.forEach((status, n) =>
      store.record({
        time: NOW + n * SAMPLE_MS,
        system: null,
        services: [{ name: 'web', status, restarts: counters[n] }],
      }),
    );
    const web = store.answer('1h', ['web'], NOW + statuses.length * SAMPLE_MS).services.items[0];
    expect(web?.restarts).toHaveLength(marks);
  });
});

describe('the history file', () => {
  const sample = (): Partial<HistorySample> => ({
    system: { cpu: 20, memory: 30, disk: 40, load: 0.25 },
    services: [{ name: 'web', status: 'online', cpu: 5, memory: 1.5, restarts: 2 }],
  });

  test('survives a restart of the agent: saved on stop, read at start, 0600', async () => {
    const first = await testAgent({}, { history: { sampleMs: 3_600_000 } });
    feed(first.sampler.store, first.clock.now - HOUR, first.clock.now, sample);
    const before = first.sampler.store.answer('1h', null, first.clock.now);
    await first.close();
    const file = historyFileIn(first.paths.dir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const reloaded = loadHistory(file, recordingLogger());
    expect(reloaded.answer('1h', null, first.clock.now)).toEqual(before);
    expect(reloaded.answer('1h', null, first.clock.now).services.items[0]?.name).toBe('web');
  });

  test('a restart counter read back from the file still marks the next restart', async () => {
    const store = new HistoryStore();
    feed(store, NOW, NOW + SAMPLE_MS, () => ({ services: [{ name: 'web', status: 'online', restarts: 2 }] }));
    const file = path.join(tempDir(), 'history.bin');
    fs.writeFileSync(file, await encodeHistory(store));
    const reloaded = loadHistory(file, recordingLogger());
    feed(reloaded, NOW + MINUTE, NOW + MINUTE + SAMPLE_MS, () => ({
      services: [{ name: 'web', status: 'online', restarts: 3 }],
    }));
    expect(reloaded.answer('1h', ['web'], NOW + MINUTE + SAMPLE_MS).services.items[0]?.restarts).toHaveLength(
      1,
    );
  });

  test.each([
    ['random bytes', () => Buffer.from('not a history file at all')],
    ['a cut-short file', async () => (await encodeHistory(new HistoryStore())).subarray(0, 40)],
    [
      'one flipped byte',
      async () => {
        const bytes = Buffer.from(await encodeHistory(new HistoryStore()));
        bytes[bytes.length - 6] = (bytes[bytes.length - 6] as number) ^ 0xff;
        return bytes;
      },
    ],
  ])('%s is set aside with a warning and history starts empty', async (_case, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'history.bin');
    const bytes = await make();
    fs.writeFileSync(file, bytes);
    const log = recordingLogger();
    const store = loadHistory(file, log);
    expect(store.serviceCount).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(`${file}.corrupt`)).toEqual(bytes);
    expect(log.lines.some((line) => line.startsWith('warn') && line.includes('history.bin.corrupt'))).toBe(
      true,
    );
  });

  test('a running agent writes the file at most once per save period, and only after new samples', async () => {
    const agent = await testAgent({}, { history: { sampleMs: 3_600_000, saveMs: 3_600_000 } });
    const file = historyFileIn(agent.paths.dir);
    await agent.sampler.save();
    expect(fs.existsSync(file)).toBe(false);
    await agent.sampler.sample();
    await agent.sampler.save();
    const written = fs.statSync(file).mtimeMs;
    await agent.sampler.save();
    expect(fs.statSync(file).mtimeMs).toBe(written);
  });
});

describe('GET /v1/history and /v1/audit', () => {
  test('a sample of the real listing path shows in the answer', async () => {
    const agent = await testAgent();
    await agent.sampler.sample();
    const response = await agent.call('/v1/history?window=1h');
    expect(response.status).toBe(200);
    const body = (await response.json()) as HistoryAnswer;
    expect(body.window).toBe('1h');
    expect(body.system.memory.avg.filter((value) => value !== null)).toHaveLength(1);
    const names = body.services.items.map((item) => item.name);
    expect(names).toEqual(expect.arrayContaining(['api', 'nginx']));
    const asked = (await (
      await agent.call('/v1/history?window=7d&services=nginx,ghost')
    ).json()) as HistoryAnswer;
    expect(asked.services.items.map((item) => item.name)).toEqual(['nginx']);
  });

  test.each([
    ['/v1/history?window=2h', 'window must be one of 1h, 6h, 24h, 7d'],
    ['/v1/history?window=1H', 'window must be one of 1h, 6h, 24h, 7d'],
    ['/v1/history?window=1h&window=7d', 'window must be one of 1h, 6h, 24h, 7d'],
    [
      `/v1/history?services=${'x'.repeat(300)}`,
      'services must list at most 500 names of at most 256 characters each',
    ],
    ['/v1/audit?limit=0', 'limit must be a whole number from 1 to 200'],
    ['/v1/audit?limit=201', 'limit must be a whole number from 1 to 200'],
    ['/v1/audit?limit=-1', 'limit must be a whole number from 1 to 200'],
    ['/v1/audit?limit=2.5', 'limit must be a whole number from 1 to 200'],
  ])('%s: 400 with the reason', async (url, error) => {
    const agent = await testAgent();
    const response = await agent.call(url);
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { error, code: 'invalid_input' },
    });
  });

  test('both need the CLI token', async () => {
    const agent = await testAgent();
    for (const url of ['/v1/history', '/v1/audit']) {
      expect((await agent.call(url, { token: null })).status).toBe(401);
      expect((await agent.call(url, { token: 'wrong' })).status).toBe(401);
    }
  });

  test('the audit answer: newest first, across rotated files, damaged lines skipped', async () => {
    const agent = await testAgent({ allow_actions: false });
    const line = (time: string, what: string, extra = {}) =>
      `${JSON.stringify({ time, what, transport: 'cli', result: 'ok', ...extra })}\n`;
    fs.writeFileSync(`${agent.paths.auditLog}.2`, line('2026-12-20T10:00:00.000Z', 'oldest'), {
      mode: 0o600,
    });
    fs.writeFileSync(
      `${agent.paths.auditLog}.1`,
      line('2026-12-21T10:00:00.000Z', 'stop', {
        service: 'api',
        device_label: 'Pixel',
        result: 'refused',
        detail: 'actions disabled',
      }) + '{"torn line\n',
      { mode: 0o600 },
    );
    const enabled = await agent.call('/v1/actions/enable', {
      method: 'POST',
      body: JSON.stringify({ confirm: CONFIRM_ENABLE_ACTIONS, device_label: 'Orvek Monitor App' }),
    });
    expect(enabled.status).toBe(200);

    const all = (await (await agent.call('/v1/audit')).json()) as { entries: Record<string, unknown>[] };
    expect(all.entries.map((entry) => [entry.action, entry.outcome])).toEqual([
      ['actions.enable', 'ok'],
      ['actions.enable', 'started'],
      ['stop', 'refused'],
      ['oldest', 'ok'],
    ]);
    expect(all.entries[0]).toMatchObject({
      actor: 'Orvek Monitor App',
      outcome: 'ok',
      transport: 'http',
      target: null,
    });
    expect(all.entries[2]).toEqual({
      time: '2026-12-21T10:00:00.000Z',
      actor: 'Pixel',
      action: 'stop',
      target: 'api',
      outcome: 'refused',
      transport: 'cli',
      detail: 'actions disabled',
    });
    expect(JSON.stringify(all)).not.toContain('remote');
    const two = (await (await agent.call('/v1/audit?limit=2')).json()) as { entries: unknown[] };
    expect(two.entries).toHaveLength(2);
  });

  test('no audit log yet: an empty list', async () => {
    const agent = await testAgent();
    expect(await (await agent.call('/v1/audit')).json()).toEqual({ entries: [] });
  });

  test('through the relay, both answer exactly as over HTTP', async () => {
    const relay = await startRelay();
    const linked = relay.nextAgent();
    const agent = await testAgent(
      { tunnel_enabled: true, backend: relay.origin },
      { relay: { backoff: new Backoff({ baseMs: 20, maxMs: 300, random: () => 0.5 }) } },
    );
    await linked;
    const request = await appThrough(relay);
    await agent.sampler.sample();
    const headers = { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' };
    for (const url of [
      '/v1/history?window=24h&services=nginx',
      '/v1/audit?limit=5',
      '/v1/history?window=5m',
    ]) {
      const overHttp = await agent.call(url);
      const overRelay = await request({ id: url, method: 'GET', path: url, headers, body: '' });
      expect(overRelay).toEqual({ id: url, status: overHttp.status, body: await overHttp.text() });
    }
  });
});
