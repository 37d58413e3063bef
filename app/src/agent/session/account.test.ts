/*
 * Checks that the fleet kept in the shared `resources` cache never outlives the session it was
 * read under. Each test fills it through `readFleet` with a loader of its own, changes the stored
 * token, then looks with `keptFleet`.
 */
import type { FleetAnswer } from '@orvek/protocol';
import { clearToken, saveToken } from '../../backend/session';
import { createMemorySecureStore, installSecureStore } from '../../platform/secureStore';
import { deferred } from '../../testing/deferred';
import { keptFleet, readFleet } from './account';

const fleetOf = (label: string): FleetAnswer => ({
  at: 1,
  servers: [{ id: 'srv', label, agentConnected: false, agentSince: null, lastHeardAt: null, services: [] }],
});

beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'first' })));

describe('the account’s servers kept for the screens', () => {
  test.each([
    ['a sign-in as another account', () => saveToken('second')],
    ['a sign-out', () => clearToken()],
  ])('are forgotten at %s', async (_case, change) => {
    await readFleet(async () => fleetOf('mine'));
    expect(keptFleet()?.servers[0]?.label).toBe('mine');
    await change();
    expect(keptFleet()).toBeUndefined();
  });

  test('an answer for the session before is not kept for the next one', async () => {
    // The load stays open across the change of session: clearing the cache at `saveToken` is not
    // enough, since this answer lands afterwards and must be dropped too.
    const late = deferred<FleetAnswer>();
    const reading = readFleet(() => late.promise);
    await saveToken('second');
    late.resolve(fleetOf('theirs'));
    await reading;
    expect(keptFleet()).toBeUndefined();
  });
});
