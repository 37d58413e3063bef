// `npm run bench -w server` (part of it): what one agent registration from a new address costs the
// relay's per-address table once that table is full, as when an attacker spreads over many
// addresses (an IPv6 prefix holds more than any table). Measured at two table sizes: with a cost
// that does not grow with the table, the two figures stay close.
import { performance } from 'node:perf_hooks';
import { AgentAddressLimiter } from '../src/relay/address-limits';

const REGISTRATIONS = 20_000;
const SIZES = [10_000, 100_000];

type Fill = 'idle' | 'open';

/** Microseconds per registration from a fresh address into a table already full of `fill` entries. */
function perRegistration(maxAddresses: number, fill: Fill): number {
  const clock = { now: 0 };
  const limiter = new AgentAddressLimiter(
    { maxAgentsPerAddress: 50, maxRegistrationsPerWindow: 60, registrationWindowMs: 60_000, maxAddresses },
    () => clock.now,
  );
  const address = (i: number) => `2001:db8:${(i >>> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;
  for (let i = 0; i < maxAddresses; i++) {
    limiter.admit(address(i));
    // Idle: the agent went at once, its window still runs. Open: the agent stays.
    if (fill === 'idle') limiter.release(address(i));
  }
  // Every window still runs: nothing expired to drop, the worst case for eviction.
  clock.now += 1_000;
  const start = performance.now();
  for (let i = 0; i < REGISTRATIONS; i++) {
    const fresh = address(maxAddresses + i);
    limiter.admit(fresh);
    if (fill === 'idle') limiter.release(fresh);
  }
  return ((performance.now() - start) * 1000) / REGISTRATIONS;
}

// Compiled and warm before anything is timed.
perRegistration(SIZES[0] as number, 'idle');
const rows: string[] = [];
let worstAtLarge = 0;
for (const fill of ['idle', 'open'] as Fill[]) {
  const [small, large] = SIZES.map((size) => perRegistration(size, fill)) as [number, number];
  const ratio = large / small;
  worstAtLarge = Math.max(worstAtLarge, large);
  rows.push(
    `| ${fill === 'idle' ? 'idle addresses (window running)' : 'addresses with an open agent'} | ${small.toFixed(3)} | ${large.toFixed(3)} | ${ratio.toFixed(2)}× |`,
  );
}
console.log('\nAgent registration from a new address, table full:');
console.log(`| table full of | µs at ${SIZES[0]} | µs at ${SIZES[1]} | ratio |`);
console.log('| --- | --- | --- | --- |');
for (const row of rows) console.log(row);
// The figures grow a little with the table (cache misses); a scan of the table would cost hundreds of
// microseconds a registration at this size, a constant-time step a few.
const LIMIT_US = 50;
if (worstAtLarge > LIMIT_US) {
  console.error(
    `a registration costs ${worstAtLarge.toFixed(1)} µs with a full table of ${SIZES[1]}: more than ${LIMIT_US} µs`,
  );
  process.exitCode = 1;
}
