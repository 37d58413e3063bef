/*
 * Checks the monitoring history from the arithmetic up to the HTTP and relay answers: grouping
 * slots into points, the fixed size of the store, restart marks, the snapshot file, the journal
 * beside it, and the history and audit routes. Lower-level tests put samples into a store with
 * explicit times and read them back through `answer`, so results do not depend on the real clock.
 * Persistence tests drive a sampler instead: `sample` fills the store, `save` brings the disk up
 * to date, and `stop` or `compact` folds the journal into the snapshot. A restart is played by
 * building another sampler, or loading the file, over the same directory and comparing answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { CONFIRM_ENABLE_ACTIONS, type HistoryAnswer, type HistoryWindow } from '@orvek/protocol';
import { averages, extremes, timeline } from '../src/history/downsample';
import type { SystemSnapshot } from '@orvek/protocol';
import { encodeHistory, historyFileIn, loadHistory, saveHistory } from '../src/history/file';
import { journalFileFor, JOURNAL_LEAD_BYTES } from '../src/history/journal';
import { JOURNAL_MAX_RECORDS } from '../src/history/persist';
import { HistorySampler } from '../src/history/sampler';
import { HistoryStore, MAX_SERVICES, SAMPLE_MS, type HistorySample } from '../src/history/store';
import { Backoff } from '../src/relay/backoff';
import { testAgent, TEST_TOKEN } from './helpers/agent';
import { appThrough, relay as startRelay } from './helpers/relay';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

/**
 * Months count from zero in Date.UTC, so this is noon on 24 December. A fixed time on a whole hour
 * lines up with the minute and with the points of the shorter windows, which keeps the expected
 * counts the same on every run.
 */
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
  // `make` is spread last, so whatever it leaves out stays null: a feed that returns only
  // `services` records samples without system readings. The end is exclusive, so feeding one
  // MINUTE gives 12 samples, at 0 s to 55 s.
  for (let time = from, n = 0; time < to; time += SAMPLE_MS, n += 1) {
    store.record({ time, system: null, services: null, ...make(time, n) });
  }
}

/**
 * `factor` is the number of consecutive slots merged into one point. The array has to be signed,
 * because -1 marks a slot with nothing kept.
 */
const slotsOf = (indexes: number[], factor: number) => ({ slots: Int32Array.from(indexes), factor });

describe('down-sampling', () => {
  test.each([
    // slots (values by ring index; -1 = nothing kept), factor, averages, minimums, maximums
    ['one point per slot', [0, 1, 2], 1, [10, 20, 30], [10, 20, 30], [10, 20, 30]],
    ['three slots per point', [0, 1, 2, 3, 4, 5], 3, [20, 50], [10, 40], [30, 60]],
    ['gaps are left out of the average', [0, -1, 2, -1, -1, -1], 3, [20, null], [10, null], [30, null]],
    ['a trailing partial point is dropped', [0, 1, 2, 3], 3, [20], [10], [30]],
  ])('%s', (_case, indexes, factor, avg, min, max) => {
    // The value at ring index i is (i + 1) * 10. With factor 3, indexes 0 to 2 give 10, 20, 30, so
    // average 20, minimum 10 and maximum 30. In the gap case only 10 and 30 count, which is again
    // 20 and not 40 / 3, and a group made only of gaps gives null. In the last case index 3 is
    // alone in its group, so no point comes from it.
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
    // By these codes 1 is online, 3 warning, 4 offline and 0 nothing, while the 0x80 bit marks a
    // restart without changing the state. The first three slots become `x` because one of them is
    // offline, the next three `w` because a warning outranks online. Restart positions are point
    // indexes: slot 4 falls in point 1 at factor 3, and is point 4 at factor 1.
    expect(timeline(slotsOf([0, 1, 2, 3, 4, 5], 3), (i) => codes[i] as number)).toEqual({
      states: 'xw',
      restarts: [1],
    });
    expect(timeline(slotsOf([0, 1, 2, 3, 4, 5], 1), (i) => codes[i] as number)).toEqual({
      states: 'ooxwo.',
      restarts: [4],
    });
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
      // The filled counts follow from the width of a point. For 1h, 240 points are 15 s each, so
      // half an hour fills 120; for 6h, 180 points are 2 minutes each, so three hours fill 90; for
      // 24h, 288 points are 5 minutes each, so three hours fill 36.
      const store = new HistoryStore();
      feed(store, NOW - hours * HOUR, NOW, () => ({
        system: { cpu: 50, memory: 40, disk: 30, load: 1 },
        services: [{ name: 'web', status: 'online', cpu: 5, memory: 2 }],
      }));
      // The feed stops before NOW, so the question is asked one millisecond earlier. Asking at NOW
      // itself could open a further point that holds no sample yet and shift the filled counts.
      const answer = store.answer(window, null, NOW - 1);
      expect(answer.system.cpu.avg).toHaveLength(points);
      expect(answer.system.cpu.avg.filter((value) => value !== null)).toHaveLength(filled);
      // Dots stand for points without a state, so something must remain once they are removed. A
      // missing service falls back to 0 and fails here too.
      expect(answer.services.items[0]?.states.replaceAll('.', '').length ?? 0).toBeGreaterThan(0);
      // The end of the last point must lie beyond the moment asked about, otherwise the newest
      // samples would fall outside the answer.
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
    // Points of the 6h window are 2 minutes wide and NOW starts one, so the whole minute lands in
    // a single point. The average is 660 / 12 = 55, and the extremes 0 and 110 must survive even
    // though the average hides them. The highest load is 11 / 10 = 1.1.
    const answer = store.answer('6h', null, NOW + MINUTE - 1);
    // Drops the empty points and keeps all the others, so comparing with a one-element array also
    // proves that the samples were not spread over several points.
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
    // Eight days are 138,240 samples, which go round the 720 slots of the finer ring 192 times.
    // They also cover 11,520 minutes, 1,440 more than the coarser ring can hold, so both rings
    // have to overwrite old slots.
    feed(store, NOW - 8 * 24 * HOUR, NOW, (_time, n) => ({
      system: { cpu: n % 100 },
      services: [{ name: 'web', status: 'online', cpu: 1 }],
    }));
    expect(sizes()).toEqual(before);
    // 720 slots are one hour at 5 s, and 10,080 are the minutes of a week. Changing either one
    // changes how far back the windows can reach.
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
    // Here `s0` is missing and `new` takes its place, so one name more than the cap has been seen.
    // The others were all seen again in this sample, which leaves `s0` as the one gone longest.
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
    // These two windows lie at the ends of the range, the finest points and the coarsest. The
    // limit of 614,400 bytes leaves about 1,228 bytes per service, so an extra series or more
    // digits per value can break it quickly.
    for (const window of ['1h', '7d'] as const) {
      const answer = store.answer(window, null, NOW);
      expect(answer.services.items).toHaveLength(500);
      expect(answer.services.items[0]?.cpu.length).toBeLessThanOrEqual(300);
      expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThan(600 * 1024);
    }
    // Naming a service narrows the list but not the resolution: it still gets the 240 points of
    // the 1h window.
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
    // A mark comes from a counter that grew or from coming back online after being offline. When
    // both happen in the same sample, as with offline to online while the counter goes from 1 to
    // 2, it is still one mark. The first counter seen has nothing to be compared with, so 7 alone
    // marks nothing, and a warning between offline and online does not hide the stop.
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
    // An hour between samples is far longer than the test runs, so the store holds what is fed
    // below and not readings taken on a timer.
    const first = await testAgent({}, { history: { sampleMs: 3_600_000 } });
    feed(first.sampler.store, first.clock.now - HOUR, first.clock.now, sample);
    const before = first.sampler.store.answer('1h', null, first.clock.now);
    // Closing has to come before the file is looked at, since stopping the agent is what writes
    // the snapshot.
    await first.close();
    const file = historyFileIn(first.paths.dir);
    // The mask removes the file type bits that `mode` also carries, leaving the permissions alone.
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
    // The counter goes from 2 to 3 across the reload. If the file did not carry the last counter,
    // 3 would count as a first sight and leave no mark.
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
        // XOR with 0xff inverts all the bits, so the byte is certain to change while the length
        // stays right. Only a check of the content can notice this, unlike the cut-short file.
        bytes[bytes.length - 6] = (bytes[bytes.length - 6] as number) ^ 0xff;
        return bytes;
      },
    ],
  ])('%s is set aside with a warning and history starts empty', async (_case, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'history.bin');
    // The makers are partly plain and partly async; awaiting covers both.
    const bytes = await make();
    fs.writeFileSync(file, bytes);
    const log = recordingLogger();
    const store = loadHistory(file, log);
    expect(store.serviceCount).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    // The damaged file is moved and not deleted: its old path is gone, and the same bytes are
    // found under the `.corrupt` name.
    expect(fs.readFileSync(`${file}.corrupt`)).toEqual(bytes);
    expect(log.lines.some((line) => line.startsWith('warn') && line.includes('history.bin.corrupt'))).toBe(
      true,
    );
  });

  test('a running agent appends each sample to the journal and rewrites the snapshot only on stop', async () => {
    // With both intervals at an hour, the explicit `sample` and `save` calls below decide what
    // reaches the disk, so the file sizes can be compared step by step.
    const agent = await testAgent({}, { history: { sampleMs: 3_600_000, saveMs: 3_600_000 } });
    const file = historyFileIn(agent.paths.dir);
    const journal = journalFileFor(file);
    await agent.sampler.save();
    expect(fs.existsSync(file)).toBe(false);
    const empty = fs.statSync(journal).size;
    await agent.sampler.sample();
    await agent.sampler.save();
    const one = fs.statSync(journal).size;
    expect(one).toBeGreaterThan(empty);
    await agent.sampler.sample();
    await agent.sampler.save();
    // Guards against writing old samples again. If the first sample added 100 bytes, a save that
    // appended both samples would add about 200 and fail, while one that appends only the new
    // sample adds about 100.
    expect(fs.statSync(journal).size - one).toBeLessThan(2 * (one - empty));
    expect(fs.existsSync(file)).toBe(false);
    await agent.close();
    expect(fs.statSync(journal).size).toBe(empty);
    expect(loadHistory(file, recordingLogger()).serviceCount).toBeGreaterThan(0);
  });
});

describe('the history journal', () => {
  // Sample 3, 10, 17 and so on is offline and the counter grows every fifth sample, so states and
  // restart marks both have to survive the journal. The second service has a name with multi-byte
  // characters, no CPU value and no counter, which covers text length and absent values.
  const services = (n: number) => [
    {
      name: 'web',
      status: n % 7 === 3 ? 'offline' : 'online',
      cpu: (n * 3.7) % 100,
      memory: 2 + n / 10,
      restarts: Math.floor(n / 5),
    },
    { name: 'é-worker ✓', status: 'warning', cpu: undefined, memory: 0.5 },
  ];

  /** A sampler over a listing and system that change with every sample, on a clock it is given. */
  function sampler(dir: string, log = recordingLogger()) {
    // `n` and the clock are shared by the callbacks and moved on by `take` only after each sample,
    // so sample k is built from n = k at NOW + k * 5 s. Each new sampler starts again from n = 0
    // and NOW, whatever the directory already holds.
    let n = 0;
    const clock = { now: NOW };
    const instance = new HistorySampler({
      file: path.join(dir, 'history.bin'),
      log,
      readings: async () => services(n),
      system: async () =>
        ({
          memTotal: 100,
          memUsed: 30 + (n % 9),
          diskUsed: 50,
          loadAvg: [n / 10, 0, 0],
        }) as unknown as SystemSnapshot,
      cpu: () => (n * 13) % 100,
      now: () => clock.now,
      sampleMs: 3_600_000,
      saveMs: 3_600_000,
    });
    const take = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        await instance.sample();
        n += 1;
        clock.now += SAMPLE_MS;
      }
    };
    return { sampler: instance, clock, take, log };
  }
  // Asks at a fixed time and not at a sampler's own clock, so stores whose clocks stand at
  // different moments can still be compared.
  const answers = (store: HistoryStore) => ({
    hour: store.answer('1h', null, NOW + HOUR),
    week: store.answer('7d', null, NOW + HOUR),
  });
  const modes = (dir: string) =>
    fs.readdirSync(dir).map((name) => [name, fs.statSync(path.join(dir, name)).mode & 0o777]);

  test('a crash loses nothing written: the next start replays the journal and folds it into the snapshot', async () => {
    const dir = tempDir();
    const first = sampler(dir);
    await first.take(30);
    await first.sampler.save();
    const before = answers(first.sampler.store);
    // No stop: the process is gone with its journal on the disk and the snapshot never written.
    expect(fs.existsSync(path.join(dir, 'history.bin'))).toBe(false);

    const second = sampler(dir);
    // The replay happens while the sampler is constructed: its store is complete before any call
    // is made on it.
    expect(answers(second.sampler.store)).toEqual(before);
    await second.sampler.stop();
    // A journal of just its lead has no records, so the samples must now come from the snapshot,
    // which the next line reads back.
    expect(fs.statSync(path.join(dir, 'history.journal')).size).toBe(JOURNAL_LEAD_BYTES);
    expect(answers(loadHistory(path.join(dir, 'history.bin'), recordingLogger()))).toEqual(before);
    // Lists the whole directory, so a temporary file left behind would fail this as surely as a
    // wrong permission.
    expect(modes(dir)).toEqual([
      ['history.bin', 0o600],
      ['history.journal', 0o600],
    ]);
    expect(second.log.lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  test.each([
    ['cut inside the last record', (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    ['cut inside its frame', (bytes: Buffer, lastStart: number) => bytes.subarray(0, lastStart + 3)],
    [
      'a flipped byte in the last record',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        copy[copy.length - 2] = (copy[copy.length - 2] as number) ^ 0xff;
        return copy;
      },
    ],
  ])('a torn tail (%s) is dropped with a warning; the samples before it are kept', async (_case, tear) => {
    const dir = tempDir();
    const journal = path.join(dir, 'history.journal');
    const first = sampler(dir);
    await first.take(11);
    await first.sampler.save();
    const elevenSamples = answers(first.sampler.store);
    // The size after eleven samples is the offset at which the twelfth record will begin, which
    // lets a case cut three bytes into that record.
    const lastStart = fs.statSync(journal).size;
    await first.take(1);
    await first.sampler.save();
    fs.writeFileSync(journal, tear(fs.readFileSync(journal), lastStart));

    const second = sampler(dir);
    expect(answers(second.sampler.store)).toEqual(elevenSamples);
    // The warning has to say how many samples were kept: twelve were written, the last was
    // damaged, eleven remain.
    expect(second.log.lines.some((line) => line.startsWith('warn') && line.includes('the 11 samples'))).toBe(
      true,
    );
    // Appends go on after the fold at start: a third start reads everything.
    await second.take(3);
    await second.sampler.save();
    const after = answers(second.sampler.store);
    // A silent third start shows that the damaged tail is gone from the disk. Had the new records
    // been appended behind it, this start would meet the damage again and lose them.
    const third = sampler(dir);
    expect(answers(third.sampler.store)).toEqual(after);
    expect(third.log.lines).toEqual([]);
  });

  test('a journal older than the snapshot (a crash between the two writes) counts once', async () => {
    const dir = tempDir();
    const journal = path.join(dir, 'history.journal');
    const first = sampler(dir);
    await first.take(12);
    await first.sampler.save();
    const old = fs.readFileSync(journal);
    await first.sampler.compact();
    expect(fs.statSync(journal).size).toBe(JOURNAL_LEAD_BYTES);
    // Putting the old journal back recreates the disk after a crash between writing the snapshot
    // and emptying the journal: the same twelve samples are in both files.
    fs.writeFileSync(journal, old);

    const second = sampler(dir);
    // A revision of 0 shows that start added nothing to the store on top of the snapshot.
    // Comparing answers alone could miss a second replay that happens to give the same averages.
    expect(second.sampler.store.revision).toBe(0);
    expect(answers(second.sampler.store)).toEqual(answers(first.sampler.store));
  });

  test.each([
    ['a snapshot written by the last version and no journal', false],
    ['something else in place of the journal', true],
  ])('%s: the snapshot is read and a journal is started', async (_case, foreign) => {
    const dir = tempDir();
    const file = path.join(dir, 'history.bin');
    const store = new HistoryStore();
    feed(store, NOW, NOW + MINUTE, () => ({ services: [{ name: 'web', status: 'online', cpu: 4 }] }));
    await saveHistory(file, store);
    if (foreign) fs.writeFileSync(path.join(dir, 'history.journal'), 'not a journal');
    const snapshot = fs.readFileSync(file);

    const next = sampler(dir);
    expect(answers(next.sampler.store)).toEqual(answers(store));
    await next.take(2);
    await next.sampler.save();
    // New samples go to the journal only, so the snapshot must keep its exact bytes. The following
    // line then needs both files to rebuild the full history.
    expect(fs.readFileSync(file)).toEqual(snapshot);
    expect(answers(sampler(dir).sampler.store)).toEqual(answers(next.sampler.store));
  });

  test('past its bound the journal is folded into a new snapshot', async () => {
    const dir = tempDir();
    const { sampler: running, take } = sampler(dir);
    // One record short of the bound, a save must still leave the snapshot unwritten. The bound is
    // inclusive: the single sample taken next reaches it and the save after that folds the
    // journal.
    await take(JOURNAL_MAX_RECORDS - 1);
    await running.save();
    expect(fs.existsSync(path.join(dir, 'history.bin'))).toBe(false);
    await take(1);
    await running.save();
    expect(fs.statSync(path.join(dir, 'history.journal')).size).toBe(JOURNAL_LEAD_BYTES);
    expect(answers(loadHistory(path.join(dir, 'history.bin'), recordingLogger()))).toEqual(
      answers(running.store),
    );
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
    // An unknown name such as `ghost` is left out of the answer; it causes no error and no empty
    // entry.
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
    // Status and body are compared as one object, so a failure shows the reason the agent gave
    // along with the wrong status.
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
    // `extra` is spread last and can therefore replace the default result, as the refused stop
    // below does.
    const line = (time: string, what: string, extra = {}) =>
      `${JSON.stringify({ time, what, transport: 'cli', result: 'ok', ...extra })}\n`;
    fs.writeFileSync(`${agent.paths.auditLog}.2`, line('2025-12-20T10:00:00.000Z', 'oldest'), {
      mode: 0o600,
    });
    // This file sits between the `.2` file and the live log in age. Its second line is not valid
    // JSON and must be skipped without losing the entry before it.
    fs.writeFileSync(
      `${agent.paths.auditLog}.1`,
      line('2025-12-21T10:00:00.000Z', 'stop', {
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
    // The live log comes first, and enabling actions leaves two entries there, the start and the
    // outcome. Stored names change on the way out: `what` becomes `action`, `result` becomes
    // `outcome`, `device_label` becomes `actor` and `service` becomes `target`.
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
      time: '2025-12-21T10:00:00.000Z',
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
    // Asked for before the agent exists and awaited after it has started, so its connection cannot
    // slip by unnoticed. The app joins only once the agent is linked.
    const linked = relay.nextAgent();
    const agent = await testAgent(
      { tunnel_enabled: true, backend: relay.origin },
      { relay: { backoff: new Backoff({ baseMs: 20, maxMs: 300, random: () => 0.5 }) } },
    );
    await linked;
    const request = await appThrough(relay);
    await agent.sampler.sample();
    const headers = { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' };
    // The last path is refused for its window, so an error has to cross the relay with the same
    // status and text as a normal answer. No sample is taken between the two calls, which keeps
    // the data behind them equal.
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
