/*
 * Drives `ResourceCache` with a hand-moved clock and deferred loads to check when a read loads,
 * and which value wins when a load overlaps a write or an invalidation. Two subscribers record
 * what they hear in one list, so the tests can check the order of notices as well as the values.
 */
import { deferred } from '../../testing/deferred';
import { ResourceCache } from './ResourceCache';

function setup() {
  let clock = 1000;
  const cache = new ResourceCache(() => clock);
  const heard: string[] = [];
  cache.subscribe('fleet:a', () => heard.push('a'));
  cache.subscribe('fleet:b', () => heard.push('b'));
  // Moves the injected clock, so ages are exact and no test waits.
  return { cache, heard, pass: (ms: number) => (clock += ms) };
}

test('readers at the same time share one load; a fresh value answers without one, an old one loads again', async () => {
  const { cache, pass } = setup();
  const load = jest.fn(async () => 'v1');
  const [first, second] = await Promise.all([
    cache.read('fleet:a', load, { maxAgeMs: 100 }),
    cache.read('fleet:a', load, { maxAgeMs: 100 }),
  ]);
  expect([first, second, load.mock.calls.length]).toEqual(['v1', 'v1', 1]);
  // The value came at 1000, so its age is 99 here and still under 100; one more makes it 100,
  // which no longer counts as fresh.
  pass(99);
  await cache.read('fleet:a', load, { maxAgeMs: 100 });
  expect(load).toHaveBeenCalledTimes(1);
  pass(1);
  await cache.read('fleet:a', load, { maxAgeMs: 100 });
  // A poll (no age allowed) always asks.
  await cache.read('fleet:a', load);
  expect(load).toHaveBeenCalledTimes(3);
});

test('a load that ends after a write gives the written value and does not overwrite it', async () => {
  const { cache } = setup();
  const slow = deferred<string>();
  const reading = cache.read('fleet:a', () => slow.promise);
  // The write bumps the key's version, so the older load finds a mismatch and returns the kept
  // value.
  cache.set('fleet:a', 'renamed');
  slow.resolve('before the rename');
  expect(await reading).toBe('renamed');
  expect(cache.peek('fleet:a')).toBe('renamed');
});

test('an invalidation tells the keys under its prefix, drops the load under way, and makes the next read load', async () => {
  const { cache, heard } = setup();
  cache.set('fleet:a', 1);
  cache.set('fleet:b', 2);
  cache.set('other', 3);
  // Drops the notices of the writes above, leaving those of the invalidations.
  heard.length = 0;
  const slow = deferred<number>();
  cache.invalidate('fleet:a');
  void cache.read('fleet:a', () => slow.promise, { maxAgeMs: 1e9 });
  cache.invalidate('fleet:');
  // The first 'a' comes from the exact key, then 'a' and 'b' from the shared prefix; beginning a
  // load tells nobody.
  expect(heard).toEqual(['a', 'a', 'b']);
  expect([cache.isStale('fleet:a'), cache.isStale('fleet:b'), cache.isStale('other')]).toEqual([
    true,
    true,
    false,
  ]);
  // The load begun before the second invalidation is not kept.
  slow.resolve(9);
  // One turn of the microtask queue lets the dropped load finish before the check.
  await Promise.resolve();
  expect(cache.peek('fleet:a')).toBe(1);
  // Loads despite the huge age allowed, because the key is still stale.
  expect(await cache.read('fleet:a', async () => 10, { maxAgeMs: 1e9 })).toBe(10);
});

test('update changes only a kept value, and a stale one stays stale; a failed load is not kept', async () => {
  const { cache, heard } = setup();
  cache.update<number>('fleet:a', (n) => n + 1);
  expect([cache.peek('fleet:a'), heard]).toEqual([undefined, []]);
  cache.set('fleet:a', 1);
  cache.invalidate('fleet:a');
  cache.update<number>('fleet:a', (n) => n + 1);
  // The change is applied, 1 to 2, but the value was not loaded afresh, so the next read must
  // still load.
  expect([cache.peek('fleet:a'), cache.isStale('fleet:a')]).toEqual([2, true]);
  await expect(cache.read('fleet:b', async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
  expect(cache.peek('fleet:b')).toBeUndefined();
  // The failed load has been cleared, so this read starts its own instead of joining the rejected
  // one.
  expect(await cache.read('fleet:b', async () => 'up')).toBe('up');
});
