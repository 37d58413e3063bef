import { describe, expect, test } from 'vitest';
import { ServiceRegistry } from '../src/services/registry';
import type { DetectedService, Detector } from '../src/services/types';
import { recordingLogger } from './helpers/log';

/** A detector whose listings finish when the test says, counting how many were asked. */
function heldDetector() {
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
    finish: (index: number, name: string) => waiting[index]!.resolve([service(name)]),
    fail: (index: number) => waiting[index]!.reject(new Error('pm2 daemon failed: no answer')),
  };
}

function setup(listingTtlMs?: number) {
  const held = heldDetector();
  const clock = { now: 0 };
  const registry = new ServiceRegistry({
    detectors: [held.detector],
    choice: () => 'pm2',
    log: recordingLogger(),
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
    const retry = registry.listing();
    expect(held.asked()).toBe(2);
    held.finish(1, 'a');
    expect(await names(retry)).toEqual(['a']);
  });

  test('after a command, the next poll does not take a listing begun before it', async () => {
    const { held, registry, names } = setup();
    const before = registry.listing();
    registry.invalidate();
    const after = registry.listing();
    expect(held.asked()).toBe(2);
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
  const detector = (kind: Detector['kind'], names: string[]): Detector => ({
    kind,
    presence: async () => ({ present: true, detail: kind }),
    list: async () => names.map((name) => ({ status: { name, status: 'online' }, ref: [name] })),
    logs: async () => '',
    control: async () => undefined,
  });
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
    const kinds = Object.keys(found) as Detector['kind'][];
    const registry = new ServiceRegistry({
      detectors: kinds.map((kind) =>
        detector(kind, [...(found as Record<string, readonly string[]>)[kind]!]),
      ),
      choice: () => 'auto',
      log: recordingLogger(),
    });
    const listing = await registry.listing();
    expect(listing.services.map((service) => service.status.name)).toEqual(listed);
    // Each name reaches its own manager's service.
    for (const service of listing.services)
      expect((await registry.find(service.status.name))?.detector.kind).toBe(service.status.source);
    expect((await registry.find('docker:x'))?.detector.kind ?? 'docker').toBe('docker');
  });
});
