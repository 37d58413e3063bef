import { describe, expect, test } from 'vitest';
import { AgentAddressLimiter } from '../src/relay/address-limits';

const limits = {
  maxAgentsPerAddress: 2,
  maxRegistrationsPerWindow: 3,
  registrationWindowMs: 60_000,
  maxAddresses: 100,
};

describe('agent registrations per address', () => {
  test('a flood of addresses leaves the table at its cap, and a window later it is empty', () => {
    const clock = { now: 0 };
    const limiter = new AgentAddressLimiter(limits, () => clock.now);
    for (let i = 0; i < 5000; i++) {
      limiter.admit(`10.0.${i >> 8}.${i & 255}`);
      limiter.release(`10.0.${i >> 8}.${i & 255}`);
    }
    expect(limiter.size()).toBeLessThanOrEqual(limits.maxAddresses);
    clock.now += limits.registrationWindowMs;
    limiter.admit('192.0.2.1');
    expect(limiter.size()).toBe(1);
  });

  test('addresses with open agents are kept, and the window ends for each on its own', () => {
    const clock = { now: 0 };
    const limiter = new AgentAddressLimiter(limits, () => clock.now);
    expect([1, 2, 3].map(() => limiter.admit('a'))).toEqual([true, true, false]);
    limiter.release('a');
    // Three attempts this window already.
    expect(limiter.admit('a')).toBe(false);
    clock.now += limits.registrationWindowMs;
    expect(limiter.admit('a')).toBe(true);
    expect(limiter.admit('a')).toBe(false);
    expect(limiter.admit('b')).toBe(true);
  });
});
