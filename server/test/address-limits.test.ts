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
    // Each address is released at once, so all are idle and may be forgotten; their windows are
    // still running, as the clock stays at 0.
    for (let i = 0; i < 5000; i++) {
      limiter.admit(`10.0.${i >> 8}.${i & 255}`);
      limiter.release(`10.0.${i >> 8}.${i & 255}`);
    }
    expect(limiter.size()).toBeLessThanOrEqual(limits.maxAddresses);
    clock.now += limits.registrationWindowMs;
    // This admission is what clears the expired entries; size() then counts just the newcomer.
    limiter.admit('192.0.2.1');
    expect(limiter.size()).toBe(1);
  });

  test('addresses with open agents are kept, and the window ends for each on its own', () => {
    const clock = { now: 0 };
    const limiter = new AgentAddressLimiter(limits, () => clock.now);
    expect([1, 2, 3].map(() => limiter.admit('a'))).toEqual([true, true, false]);
    limiter.release('a');
    // The refusal used none of the window: two admitted, one more allowed.
    expect(limiter.admit('a')).toBe(true);
    limiter.release('a');
    expect(limiter.admit('a')).toBe(false);
    clock.now += limits.registrationWindowMs;
    expect(limiter.admit('a')).toBe(true);
    expect(limiter.admit('a')).toBe(false);
    expect(limiter.admit('b')).toBe(true);
  });

  describe('a full table', () => {
    // One attempt per window and two addresses: a remembered address is refused, a forgotten one admitted.
    const tiny = { ...limits, maxAgentsPerAddress: 5, maxRegistrationsPerWindow: 1, maxAddresses: 2 };

    test('forgets idle addresses whose window ended first, and never those with an open agent', () => {
      const clock = { now: 0 };
      const limiter = new AgentAddressLimiter(tiny, () => clock.now);
      limiter.admit('long-lived');
      clock.now = 30_000;
      limiter.admit('brief');
      limiter.release('brief');
      // Idle more recently than 'brief', but its window ended first.
      clock.now = 50_000;
      limiter.release('long-lived');
      clock.now = 70_000;
      // The table is full, and the window of 'long-lived' ended at 60,000 while that of 'brief'
      // runs until 90,000, so 'long-lived' gives way.
      expect(limiter.admit('open')).toBe(true);
      expect(limiter.admit('brief')).toBe(false);
      // Only 'brief' is idle now: it makes room, 'open' stays.
      expect(limiter.admit('long-lived')).toBe(true);
      // Both places belong to addresses with an open agent, and the forgotten 'brief' is still
      // admitted: a table without idle entries does not refuse a newcomer.
      expect(limiter.admit('brief')).toBe(true);
      expect(limiter.admit('open')).toBe(false);
    });

    test('otherwise forgets the least recently used idle address', () => {
      const clock = { now: 0 };
      const limiter = new AgentAddressLimiter(tiny, () => clock.now);
      for (const address of ['p', 'q']) {
        limiter.admit(address);
        limiter.release(address);
        clock.now += 1_000;
      }
      // A refused attempt is a use too: 'q' is the least recent now.
      expect(limiter.admit('p')).toBe(false);
      // At 2,000 no window has ended, so the order of use decides: 'q' is dropped for 'r', and 'p'
      // stays remembered.
      expect(limiter.admit('r')).toBe(true);
      expect(limiter.admit('p')).toBe(false);
      expect(limiter.admit('q')).toBe(true);
    });
  });
});
