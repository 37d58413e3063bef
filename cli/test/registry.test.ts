/*
 * Checks how the service registry shares and renews listings, gives services of several managers
 * distinct names, and feeds the status report. The cache tests use a detector whose answers are
 * held back and a clock moved by hand, so the order of asking, finishing and expiring is exact and
 * no real time passes. The naming tests put several managers' services in one registry and look
 * each listed name up again. The last test joins registry, crash loop watch, checks and status
 * report, and counts how often the detector was asked.
 */
import type { AgentStatusFrame } from '@orvek/protocol';
import { describe, expect, test } from 'vitest';
import { StatusReport } from '../src/relay/status-report';
import { CrashLoopWatch } from '../src/services/crash-loop';
import { ServiceRegistry } from '../src/services/registry';
import type { DetectedService, Detector } from '../src/services/types';
import { recordingLogger } from './helpers/log';

/** A detector whose listings finish when the test says, counting how many were asked. */
function heldDetector() {
  // One entry per call of list, in call order, so an index names a particular listing even when a
  // later one is finished first.
  const waiting: { resolve: (services: DetectedService[]) => void; reject: (error: Error) => void }[] = [];
  const detector: Detector = {
    kind: 'pm2',
    presence: async () => ({ present: true, detail: 'held' }),
    list: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
    logs: async () => '',
    control: async () => undefined,
  };
  const service = (name: string): DetectedService => ({ status: { name, status: 'online' }, ref: [name] });
  return {
    detector,
    asked: () => waiting.length,
    // Index 0 is the first listing asked; finishing one that was never asked throws.
    finish: (index: number, name: string) => waiting[index]!.resolve([service(name)]),
    fail: (index: number) => waiting[index]!.reject(new Error('pm2 daemon failed: no answer')),
  };
}

/**
 * Without an argument listingTtlMs is undefined and the registry uses its own window.
 */
function setup(listingTtlMs?: number) {
  const held = heldDetector();
  const clock = { now: 0 };
  const registry = new ServiceRegistry({
    detectors: [held.detector],
    choice: () => 'pm2',
    log: recordingLogger(),
    // Read anew at each call, so a test moves time by assigning clock.now.
    now: () => clock.now,
    listingTtlMs,
  });
  const names = async (listing: ReturnType<ServiceRegistry['listing']>) =>
    (await listing).services.map((service) => service.status.name);
  return { held, clock, registry, names };
}

describe('the listing cache', () => {
  test('polls that arrive during a slow listing share it, however long it takes', async () => {
    const { held, clock, registry, names } = setup();
    const first = registry.listing();
    // Five seconds is past the caching window, yet the running listing is still shared: the window
    // counts only once a listing has finished.
    clock.now = 5000;
    const second = registry.listing();
    expect(held.asked()).toBe(1);
    held.finish(0, 'a');
    expect(await names(first)).toEqual(['a']);
    expect(await names(second)).toEqual(['a']);
  });

  test('a finished listing serves for under a second from when it finished, then a new one is asked', async () => {
    const { held, clock, registry, names } = setup();
    const first = registry.listing();
    // Asked at 0 and finished at 400, the listing serves until 1399. At 1400 it is exactly 1000 ms
    // old and a new one is asked. Counted from the start it would already have expired at 1000.
    clock.now = 400;
    held.finish(0, 'a');
    await first;
    clock.now = 1399;
    expect(await names(registry.listing())).toEqual(['a']);
    expect(held.asked()).toBe(1);
    clock.now = 1400;
    const fresh = registry.listing();
    expect(held.asked()).toBe(2);
    held.finish(1, 'b');
    expect(await names(fresh)).toEqual(['b']);
  });

  test('a longer window than a second is cut to a second', async () => {
    const { held, clock, registry } = setup(10_000);
    const first = registry.listing();
    held.finish(0, 'a');
    await first;
    clock.now = 1000;
    // Left unfinished on purpose: only whether the detector is asked again matters.
    void registry.listing();
    expect(held.asked()).toBe(2);
  });

  test('a failed listing is shared by those waiting, then forgotten', async () => {
    const { held, registry, names } = setup();
    const first = registry.listing();
    const second = registry.listing();
    held.fail(0);
    await expect(first).rejects.toThrow('no answer');
    await expect(second).rejects.toThrow('no answer');
    // Asked with the clock still at 0, so it is the failure and not the age that brings a second
    // call.
    const retry = registry.listing();
    expect(held.asked()).toBe(2);
    held.finish(1, 'a');
    expect(await names(retry)).toEqual(['a']);
  });

  test('after a command, the next poll does not take a listing begun before it', async () => {
    const { held, registry, names } = setup();
    const before = registry.listing();
    // The first listing is still running here. Without this call the next poll would join it and
    // could show the state from before the command.
    registry.invalidate();
    const after = registry.listing();
    expect(held.asked()).toBe(2);
    // Finished in reverse order, to check that the late older answer does not replace the newer
    // one.
    held.finish(1, 'new');
    held.finish(0, 'old');
    expect(await names(after)).toEqual(['new']);
    await before;
    // The older listing finishing late does not become the cached one.
    expect(await names(registry.listing())).toEqual(['new']);
    expect(held.asked()).toBe(2);
  });
});

describe('one name space for every manager', () => {
  // A detector that answers at once, for tests where only the kind and the names count.
  const detector = (kind: Detector['kind'], names: string[]): Detector => ({
    kind,
    presence: async () => ({ present: true, detail: kind }),
    list: async () => names.map((name) => ({ status: { name, status: 'online' }, ref: [name] })),
    logs: async () => '',
    control: async () => undefined,
  });
  // In the first row the container x cannot be plain x, which PM2 holds, so it becomes docker:x.
  // The PM2 process really called docker:x has to give way and becomes pm2:docker:x. The other
  // clashes go the same way; without a clash names stay plain.
  test.each([
    [
      'a PM2 process named as a container',
      { pm2: ['x', 'docker:x'], docker: ['x'] },
      ['x', 'pm2:docker:x', 'docker:x'],
    ],
    [
      'a PM2 process named as a unit',
      { pm2: ['cron', 'cron.service'], systemd: ['cron'] },
      ['cron', 'pm2:cron.service', 'cron.service'],
    ],
    [
      'a unit with a colon',
      { systemd: ['docker:db', 'db'], docker: ['db'] },
      ['systemd:docker:db', 'db', 'docker:db'],
    ],
    ['no clash', { pm2: ['api'], systemd: ['nginx'], docker: ['shop'] }, ['api', 'nginx', 'shop']],
  ] as const)('%s: each service listed once, under a name no other can take', async (_, found, listed) => {
    // The keys keep the order they are written in, so the detectors, and with them the expected
    // list, follow the row.
    const kinds = Object.keys(found) as Detector['kind'][];
    const registry = new ServiceRegistry({
      detectors: kinds.map((kind) =>
        detector(kind, [...(found as Record<string, readonly string[]>)[kind]!]),
      ),
      // With auto the services of all the given managers are listed together, which is what lets
      // their names clash.
      choice: () => 'auto',
      log: recordingLogger(),
    });
    const listing = await registry.listing();
    expect(listing.services.map((service) => service.status.name)).toEqual(listed);
    // Each name reaches its own manager's service.
    for (const service of listing.services)
      expect((await registry.find(service.status.name))?.detector.kind).toBe(service.status.source);
    // Only the first row has this service; elsewhere a lookup that finds nothing passes through
    // the fallback.
    expect((await registry.find('docker:x'))?.detector.kind ?? 'docker').toBe('docker');
  });
});

describe('one readings path', () => {
  test('the status report follows the history’s readings and the polls: one listing of its own, crash loops and checks marked alike', async () => {
    const clock = { now: 1_000_000 };
    // Shared by list and readings, so both ways of asking show the same restart count at any
    // moment.
    let restarts = 0;
    const asked = { list: 0, readings: 0 };
    const detector: Detector = {
      kind: 'pm2',
      presence: async () => ({ present: true, detail: 'here' }),
      list: async () => {
        asked.list += 1;
        return [
          { status: { name: 'web', status: 'online', restarts }, ref: ['0'] },
          { status: { name: 'api', status: 'online', restarts: 0 }, ref: ['1'] },
        ];
      },
      readings: async () => {
        asked.readings += 1;
        return [
          { name: 'web', status: 'online', restarts },
          { name: 'api', status: 'online', restarts: 0 },
        ];
      },
      logs: async () => '',
      control: async () => undefined,
    };
    const registry = new ServiceRegistry({
      detectors: [detector],
      choice: () => 'pm2',
      log: recordingLogger(),
      now: () => clock.now,
      crashLoops: new CrashLoopWatch(() => clock.now),
      checks: {
        // The clock starts at 1,000,000 and moves 5,000 a step, so step 20 lands on 1,100,000 and
        // still passes; api first fails at step 21.
        failureOf: (name) =>
          name === 'api' && clock.now > 1_100_000
            ? { kind: 'check', text: 'HTTP 502', check: 'GET http://127.0.0.1/', answer: 'HTTP 502' }
            : undefined,
      },
    });
    const sent: AgentStatusFrame[] = [];
    const report = new StatusReport({
      // The report asks for readings itself and also hears of the statuses others obtain from the
      // registry, so it needs few requests of its own.
      list: () => registry.readings(),
      follow: (seen) => registry.onStatuses(seen),
      log: recordingLogger(),
      now: () => clock.now,
      pollMs: 60_000,
      heartbeatMs: 3_600_000,
    });
    // The backend stores each frame at once.
    report.connected((frame) => {
      sent.push(frame);
      // Acknowledged at once, so no frame stays waiting for the backend.
      report.acknowledged(frame.seq ?? 0);
    });
    report.start();
    try {
      await Promise.resolve();
      // Samples every 5 s and a poll now and then; the app's service restarts 6 times meanwhile.
      for (let step = 1; step <= 30; step += 1) {
        // Five seconds is longer than the caching window, so each step really asks the detector.
        clock.now += 5_000;
        // Six restarts within 30 seconds of the clock, then none: web turns failing and must not
        // be reported again in the remaining steps.
        if (step <= 6) restarts += 1;
        // Steps 10, 20 and 30 are polls, giving 3 lists; the other 27 take readings, and the
        // report's own look at the start makes 28.
        await (step % 10 === 0 ? registry.listing() : registry.readings());
      }
    } finally {
      // Stops the report even when a step throws, so it does not outlive the test.
      report.stop();
    }
    // One change for each service, in the order they failed, shows that repeated sightings of the
    // same state send nothing more.
    const changes = sent.filter((frame) => frame.type === 'service-change');
    expect(changes.map((frame) => [frame.service, frame.to, frame.failure?.kind])).toEqual([
      ['web', 'failing', 'crash-loop'],
      ['api', 'failing', 'check'],
    ]);
    // The detector's answers carry no source; the registry adds it from the detector's kind.
    expect(sent[0]).toMatchObject({
      type: 'status-heartbeat',
      services: [
        { name: 'web', status: 'online', source: 'pm2' },
        { name: 'api', status: 'online', source: 'pm2' },
      ],
    });
    // The report's own look at the start; everything else came from the readings and the polls.
    expect(asked).toEqual({ list: 3, readings: 28 });
  });
});
