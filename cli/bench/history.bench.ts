// The history sampler: its CPU per minute against the dashboard polls it sits beside, the RSS of an
// agent process holding 1 hour and then 7 days of samples of 100 and 500 services, the history
// file, and node exporter (a peer that also reads the system every few seconds) on the same machine.
// Run: npm run bench -w cli
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleAgent } from '../src/agent';
import { loadConfig, writeConfigFile } from '../src/config/file';
import { resolveConfigPaths } from '../src/config/paths';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { generateCliToken } from '../src/config/token';
import { HISTORY_FILE_NAME, historyFileIn } from '../src/history/file';
import { journalFileFor } from '../src/history/journal';
import { JOURNAL_MAX_RECORDS } from '../src/history/persist';
import { HistorySampler } from '../src/history/sampler';
import { SAMPLE_MS, type HistorySample } from '../src/history/store';
import { silentLogger } from '../src/log';
import type { DetectedService, Detector } from '../src/services/types';
import { freePort } from '@orvek/server/testing/ports';

/**
 * This module's own path: runChild starts it again with the argument `child`, so parent and
 * measured process share one source.
 */
const self = fileURLToPath(import.meta.url);
const TICK_MS = 10; // USER_HZ is 100 on Linux
const MB = 1024 * 1024;

/** A service manager that answers at once: the listing's own cost is the poll benchmark's subject. */
function preparedDetector(count: number, time: () => number): Detector {
  return {
    kind: 'pm2',
    presence: async () => ({ present: true, detail: 'bench' }),
    list: async (): Promise<DetectedService[]> => {
      // Figures follow from the injected time and the index, so runs are repeatable. One service
      // in 25 is offline, and the gap moves on every 60 ticks: index 0 at tick 0, index 24 at tick
      // 60, since (24 + 1) % 25 is 0.
      const tick = Math.floor(time() / SAMPLE_MS);
      return Array.from({ length: count }, (_, index) => ({
        status: {
          name: `app-${index}`,
          status: (index + Math.floor(tick / 60)) % 25 === 0 ? 'offline' : 'online',
          cpu: ((index * 7 + tick) % 400) / 10,
          memory: ((index * 3) % 200) / 10,
          uptime: '3h',
          restarts: Math.floor(tick / 500),
        },
        ref: [String(index)],
      }));
    },
    logs: async () => '',
    control: async () => undefined,
  };
}

/**
 * Node reports CPU usage in microseconds: 1500 user and 500 system give 2 ms.
 */
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

/** Bytes this process handed to write() so far: what a save costs the disk, before the page cache. */
function writtenBytes(): number {
  const line = fs
    .readFileSync('/proc/self/io', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('wchar:'));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

/**
 * Measures one service count from an empty store to a full week and prints the figures as a single
 * JSON line. The steps build on each other: the store, the files and the clock carry over from one
 * to the next, so moving a step changes what the later ones measure.
 */
async function child(count: number): Promise<void> {
  // `gc` exists because runChild passes --expose-gc; without the flag this does nothing, and the
  // RSS readings would include uncollected garbage.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  // Time moves when a loop below advances it, so a week of samples needs no waiting. It is an
  // object so that `now`, handed to the agent, sees each change.
  const clock = { now: Date.UTC(2026, 11, 24) };
  const now = () => clock.now;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-history-bench-'));
  try {
    const paths = resolveConfigPaths({ ORVEK_HOME: dir });
    const cliToken = generateCliToken();
    writeConfigFile(paths.configFile, { ...DEFAULT_FIELDS, token: cliToken, detector: 'pm2' });
    // The agent is assembled in this process, with the bench's clock and detector. No port is
    // opened here: requests go in through `inject`.
    const parts = assembleAgent({
      paths,
      config: loadConfig(paths.configFile),
      log: silentLogger,
      now,
      detectors: [preparedDetector(count, now)],
      listingTtlMs: 0,
    });
    await parts.app.ready();
    gc();
    // The baseline is read after the app is ready, so the loaded code counts in it and the later
    // readings show what the history adds.
    const rssEmpty = process.memoryUsage().rss;

    // One hour of samples through the sampler's own path: listing, /proc, CPU meter, recording.
    const hourStart = process.cpuUsage();
    // 720 samples make the hour, 12 a minute; moving the clock after each one gives the next a
    // time of its own.
    for (let sample = 0; sample < 720; sample += 1) {
      await parts.sampler.sample();
      clock.now += SAMPLE_MS;
    }
    // The whole hour's CPU spread over 60 minutes: 1200 ms would be 20 ms a minute.
    const samplingPerMinute = cpuMs(process.cpuUsage(hourStart)) / 60;
    // The snapshot, written whole: on stop, and when the journal is past an hour of samples.
    const saveStart = process.cpuUsage();
    const saveWall = performance.now();
    await parts.sampler.compact();
    const saveCpu = cpuMs(process.cpuUsage(saveStart));
    const saveWallMs = performance.now() - saveWall;
    gc();
    const rssHour = process.memoryUsage().rss;

    // The dashboard's polls over the same listing, 20 a minute at one per 3 s.
    const headers = { authorization: `Bearer ${cliToken}` };
    const poll = () =>
      Promise.all([
        parts.app.inject({ method: 'GET', url: '/v1/status', headers }),
        parts.app.inject({ method: 'GET', url: '/v1/system', headers }),
      ]);
    // Twenty polls go unmeasured first, so that first-call work and compilation weigh less on the
    // counted ones.
    for (let index = 0; index < 20; index += 1) await poll();
    const pollStart = process.cpuUsage();
    for (let index = 0; index < 200; index += 1) await poll();
    // The average of 200 polls, times the 20 of a minute: 500 ms in all is 2.5 ms a poll, so 50 ms
    // a minute.
    const pollsPerMinute = (cpuMs(process.cpuUsage(pollStart)) / 200) * 20;

    // The rest of the week straight into the store, so that every slot of every ring is written.
    const sample: HistorySample = {
      time: 0,
      system: { cpu: 10, memory: 40, disk: 50, load: 0.5 },
      services: Array.from({ length: count }, (_, index) => ({
        name: `app-${index}`,
        status: 'online',
        cpu: index % 40,
        memory: 2,
        restarts: 0,
      })),
    };
    // 7 × 24 × 720 is 120,960 records, on top of the hour already sampled. Going past the sampler
    // leaves out listing and metering. The same sample object is passed every time with a new
    // `time`, so `record` must not hold on to it.
    for (let step = 0; step < 7 * 24 * 720; step += 1) {
      sample.time = clock.now;
      parts.sampler.store.record(sample);
      clock.now += SAMPLE_MS;
    }
    gc();
    const rssWeek = process.memoryUsage().rss;
    // Counts the memory behind every ArrayBuffer and Buffer of the process, so the "rings" column
    // is an upper bound for the rings themselves.
    const buffersWeek = process.memoryUsage().arrayBuffers;
    const answers: Record<string, { ms: number; kb: number }> = {};
    for (const window of ['1h', '7d']) {
      const started = performance.now();
      const response = await parts.app.inject({
        method: 'GET',
        url: `/v1/history?window=${window}`,
        headers,
      });
      // The time is taken before the body is measured, so counting its bytes is not part of the
      // answer's time.
      answers[window] = { ms: performance.now() - started, kb: Buffer.byteLength(response.body) / 1024 };
    }
    const weekSaveStart = process.cpuUsage();
    await parts.sampler.compact();
    const weekSaveCpu = cpuMs(process.cpuUsage(weekSaveStart));
    // Must follow the compaction above, which writes the full week; before it, the file would
    // still be the one-hour snapshot.
    const fileKb = fs.statSync(path.join(dir, HISTORY_FILE_NAME)).size / 1024;
    // A minute at 7 days through the sampler's own path: 12 samples and the save that follows them.
    const minuteStart = process.cpuUsage();
    const minuteWritten = writtenBytes();
    for (let index = 0; index < 12; index += 1) {
      clock.now += SAMPLE_MS;
      await parts.sampler.sample();
    }
    // The save is awaited before CPU and written bytes are read, so both figures include it.
    await parts.sampler.save();
    const minuteCpu = cpuMs(process.cpuUsage(minuteStart));
    const minuteKb = (writtenBytes() - minuteWritten) / 1024;
    gc();
    const rssMinute = process.memoryUsage().rss;
    // The worst start after a crash: the snapshot, then a journal one sample short of its bound.
    for (let index = 12; index < JOURNAL_MAX_RECORDS - 1; index += 1) {
      // Counting from 12 takes in the minute's samples already journalled since the last
      // compaction: 12 plus JOURNAL_MAX_RECORDS - 13 more is one short of the bound.
      clock.now += SAMPLE_MS;
      await parts.sampler.sample();
    }
    // The journal has to be on disk before its size is read and a second sampler replays it.
    await parts.sampler.save();
    const journalKb = fs.statSync(journalFileFor(historyFileIn(dir))).size / 1024;
    const replayStart = process.cpuUsage();
    // Constructing the sampler is the step being timed: the CPU is read straight after it with no
    // await, and its store is checked at once. It never samples here, so the readings are stubs.
    const replayed = new HistorySampler({
      file: historyFileIn(dir),
      log: silentLogger,
      readings: async () => [],
      system: async () => {
        throw new Error('not sampled');
      },
      cpu: () => undefined,
    });
    const replayCpu = cpuMs(process.cpuUsage(replayStart));
    // Guards the figure: a replay that found fewer services would look cheap. It compares the
    // number of services, not their samples.
    if (replayed.store.serviceCount !== count) throw new Error('the replayed history lost services');
    // Closed after the replay, because stopping writes a snapshot and the files would no longer be
    // those of a crash.
    await parts.app.close();
    console.log(
      JSON.stringify({
        count,
        samplingPerMinute,
        saveCpu,
        saveWallMs,
        weekSaveCpu,
        minuteCpu,
        minuteKb,
        journalKb,
        replayCpu,
        rssMinute: rssMinute / MB,
        pollsPerMinute,
        rssEmpty: rssEmpty / MB,
        rssHour: rssHour / MB,
        rssWeek: rssWeek / MB,
        buffersWeek: buffersWeek / MB,
        fileKb,
        answers,
      }),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The shape of the JSON that `child` prints. The parent casts the parsed text without checking it,
 * so a field added or renamed there must change here too. CPU figures are milliseconds, and the
 * RSS and buffer figures are MB.
 */
interface ChildFigures {
  count: number;
  samplingPerMinute: number;
  saveCpu: number;
  saveWallMs: number;
  /**
   * The same snapshot write as `saveCpu`, but with seven days in the store instead of one hour.
   */
  weekSaveCpu: number;
  minuteCpu: number;
  minuteKb: number;
  journalKb: number;
  replayCpu: number;
  rssMinute: number;
  /**
   * CPU milliseconds for a minute's 20 polls, not a number of polls.
   */
  pollsPerMinute: number;
  rssEmpty: number;
  rssHour: number;
  rssWeek: number;
  buffersWeek: number;
  fileKb: number;
  answers: Record<string, { ms: number; kb: number }>;
}

/**
 * Each count gets a new process, so the memory of the 100-service run cannot show in the RSS of
 * the 500-service one. A child that exits with an error makes this throw.
 */
function runChild(count: number): ChildFigures {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, 'child', String(count)],
    {
      encoding: 'utf8',
      maxBuffer: 16 * MB,
    },
  );
  // The figures are the last line of output, so anything printed before them is ignored.
  return JSON.parse(output.trim().split('\n').pop() ?? '{}') as ChildFigures;
}

function processCpuMs(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so fields are counted from behind
  // it. There, indexes 11 and 12 are user and system time in ticks: 3 and 2 ticks make 50 ms.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** node exporter scraped 12 times (a minute at one scrape per 5 s): its CPU for that minute. */
async function nodeExporterMinute(): Promise<{ cpuMs: number; rssMb: number } | null> {
  const binary = '/usr/bin/prometheus-node-exporter';
  if (!fs.existsSync(binary)) return null;
  const port = await freePort();
  const exporter = spawn(binary, [`--web.listen-address=127.0.0.1:${port}`], { stdio: 'ignore' });
  try {
    const url = `http://127.0.0.1:${port}/metrics`;
    // Retries until the exporter answers, pausing 50 ms after a failure; the 102nd failure is
    // thrown, after about 5 seconds of pauses.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await (await fetch(url)).arrayBuffer();
        break;
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // Read after the first successful scrape, so start-up is not charged to the minute.
    const before = processCpuMs(exporter.pid!);
    // The scrapes run back to back, so what the exporter might spend idling between them is not in
    // the figure. Reading the body to its end finishes one before the next starts.
    for (let scrape = 0; scrape < 12; scrape += 1) await (await fetch(url)).arrayBuffer();
    const cpu = processCpuMs(exporter.pid!) - before;
    const rss = Number(
      fs
        .readFileSync(`/proc/${exporter.pid}/status`, 'utf8')
        .split('\n')
        .find((line) => line.startsWith('VmRSS:'))
        ?.split(/\s+/)[1],
    );
    return { cpuMs: cpu, rssMb: rss / 1024 };
  } finally {
    exporter.kill('SIGTERM');
  }
}

/**
 * Accepts `unknown` because an answer may be missing: undefined then prints as NaN instead of
 * throwing.
 */
const f = (value: unknown, digits = 1) => Number(value).toFixed(digits).padStart(8);

if (process.argv[2] === 'child') {
  await child(Number(process.argv[3]));
} else {
  console.log(`\nhistory sampler, node ${process.version}, ${os.cpus().length} cores`);
  console.log(
    'services | sampling CPU ms/min | snapshot write CPU ms (1 h / 7 d) | polls CPU ms/min | RSS MB empty / 1 h / 7 d | rings MB | file KB (7 d) | answer 1 h / 7 d (ms, KB)',
  );
  const rows: ChildFigures[] = [];
  // runChild blocks until its child exits, so the two counts do not compete for the CPU.
  for (const count of [100, 500]) {
    const row = runChild(count);
    rows.push(row);
    console.log(
      `${String(count).padStart(8)} | ${f(row.samplingPerMinute)}            | ${f(row.saveCpu)} / ${f(row.weekSaveCpu)}           |` +
        ` ${f(row.pollsPerMinute)}         | ${f(row.rssEmpty)} / ${f(row.rssHour)} / ${f(row.rssWeek)} | ${f(row.buffersWeek)} | ${f(row.fileKb, 0)}      |` +
        ` ${f(row.answers['1h']?.ms)}, ${f(row.answers['1h']?.kb, 0)} / ${f(row.answers['7d']?.ms)}, ${f(row.answers['7d']?.kb, 0)}`,
    );
  }
  console.log(
    'services | a minute at 7 d, 12 samples + its save: CPU ms | KB written | per sample: CPU ms, KB | RSS MB',
  );
  for (const row of rows) {
    console.log(
      `${String(row.count).padStart(8)} | ${f(row.minuteCpu)}                                   | ${f(row.minuteKb, 0)}   |` +
        ` ${f(row.minuteCpu / 12, 2)}, ${f(row.minuteKb / 12, 1)}     | ${f(row.rssMinute)}`,
    );
  }
  for (const row of rows) {
    console.log(
      `${row.count} services: start after a crash with ${JOURNAL_MAX_RECORDS - 1} samples in the journal (${row.journalKb.toFixed(0)} KB): ${row.replayCpu.toFixed(0)} ms CPU`,
    );
  }
  for (const row of rows) {
    // A minute of samples with its save, and a 60th of the snapshot the journal is folded into each hour.
    const perMinute = row.minuteCpu + row.weekSaveCpu / 60;
    // For example, 60 ms for the minute and 600 ms for the weekly snapshot give 60 + 10 = 70 ms;
    // against 100 ms of polls that prints 0.70×.
    console.log(
      `${row.count} services: a minute of samples, their journal and a 60th of the hourly snapshot cost ${(perMinute / row.pollsPerMinute).toFixed(2)}× the dashboard's polls of the same minute`,
    );
  }
  const exporter = await nodeExporterMinute();
  if (exporter) {
    // The exporter's CPU comes in steps of 10 ms and can read 0, so the divisor is held at 1 or
    // more. `rows[0]` is the 100-service run because that count goes first.
    console.log(
      `node exporter, 12 scrapes (one minute at 5 s): ${exporter.cpuMs.toFixed(0)} ms CPU, RSS ${exporter.rssMb.toFixed(1)} MB;` +
        ` sampler with 100 services / node exporter CPU: ${(rows[0]!.samplingPerMinute / Math.max(exporter.cpuMs, 1)).toFixed(2)}×`,
    );
  } else {
    console.log('node exporter not installed: no peer figure');
  }
}
