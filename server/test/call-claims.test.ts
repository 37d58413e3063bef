import { describe, expect, test } from 'vitest';
import { CallClaims } from '../src/bus/call-claims';
import { enginesAvailable } from './engines/availability';
import { redisForSuite } from './engines/redis-suite';

// Who runs a request carried between instances is decided in Redis alone: taken before its
// deadline and before any cancel, or cancelled and never run.
describe.skipIf(!enginesAvailable('redis'))('calls between instances, taken or cancelled in Redis', () => {
  const redis = redisForSuite();
  let calls = 0;

  /** A call sent to a listening channel; gives its ids and what the sender hears back. */
  async function sent(budgetMs: number) {
    const claims = new CallClaims(redis.client);
    const rid = `r${++calls}`;
    const listener = redis.client.duplicate({ lazyConnect: true });
    await listener.connect();
    const heardBack: string[] = [];
    listener.on('message', (_channel: string, text: string) => heardBack.push(text));
    await listener.subscribe('holder', 'sender');
    const heard = await claims.send('sender-id', rid, 'holder', budgetMs, '{"t":"call"}');
    return {
      claims,
      rid,
      heard,
      heardBack,
      take: () => claims.take('sender-id', rid, 'sender', '{"t":"accepted"}'),
      cancel: () => claims.cancel('sender-id', rid),
      done: () => listener.disconnect(),
    };
  }

  test('taken within its deadline: the sender hears so at once, and its cancel learns it was taken', async () => {
    const call = await sent(5_000);
    expect(call.heard).toBe(1);
    const left = await call.take();
    expect(left).toBeGreaterThan(4_000);
    expect(left).toBeLessThanOrEqual(5_000);
    await expect.poll(() => call.heardBack).toContain('{"t":"accepted"}');
    expect(await call.cancel()).toBe(false);
    // Once only.
    expect(await call.take()).toBeUndefined();
    call.done();
  });

  test.each([
    [
      'cancelled first: never taken after',
      async (call: Awaited<ReturnType<typeof sent>>) => {
        expect(await call.cancel()).toBe(true);
      },
    ],
    [
      'past its deadline, as a message Redis held through a cut: refused',
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 80));
      },
    ],
  ])('%s', async (_case, before) => {
    const call = await sent(50);
    await before(call);
    expect(await call.take()).toBeUndefined();
    expect(call.heardBack).not.toContain('{"t":"accepted"}');
    // And the sender, giving up, is sure it never ran.
    expect(await call.cancel()).toBe(true);
    call.done();
  });

  test('nobody listening: nothing is recorded to take', async () => {
    const claims = new CallClaims(redis.client);
    expect(await claims.send('sender-id', 'lonely', 'nobody-here', 5_000, '{}')).toBe(0);
    expect(await redis.client.keys('orvek:relay:call:sender-id:lonely')).toEqual([]);
  });
});
