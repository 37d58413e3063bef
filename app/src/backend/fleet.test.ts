/*
 * Exercises the one fleet answer getFleet keeps in a module variable, which outlives each call and
 * each test. An answer with an etag is stored beside its session token, and only a call with that
 * same token sends the etag back. The steps within a test therefore depend on their order, and the
 * tests use different session tokens.
 */
import type { FleetAnswer } from '@orvek/protocol';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { getFleet } from './fleet';
import { scriptedBackend } from '../testing/scriptedBackend';

const backend = scriptedBackend();

/** The fleet as the device signed in with `sessionToken` reads it. */
function fleetAs(sessionToken: string): Promise<FleetAnswer> {
  // Replacing the store changes the session only; the kept fleet stays in memory between calls.
  installSecureStore(createMemorySecureStore({ 'orvek.jwt': sessionToken }));
  return getFleet();
}

const server = (id: string, agentConnected: boolean, lastHeardAt: number | null) => ({
  id,
  label: id,
  agentConnected,
  agentSince: 1_000,
  lastHeardAt,
  services: [{ name: 'api', status: 'online', changedAt: 1_000 }],
});

describe('getFleet', () => {
  test('keeps the last answer: a 304 gives it back with its time and the connected agents moved on', async () => {
    const answer: FleetAnswer = {
      at: 50_000,
      servers: [server('web', true, 50_000), server('db', false, 9_000)],
    };
    backend.answer({ status: 200, body: JSON.stringify(answer), headers: { etag: 'W/"v1"' } });
    expect(await fleetAs('jwt-1')).toEqual(answer);
    expect(backend.last().headers['if-none-match']).toBeUndefined();

    backend.answer({ status: 304, headers: { etag: 'W/"v1"' } });
    const kept = await fleetAs('jwt-1');
    expect(backend.last().headers['if-none-match']).toBe('W/"v1"');
    expect(kept.at).toBeGreaterThanOrEqual(answer.at);
    // If 3 ms passed, at is 50_003 and so is the lastHeardAt of "web"; "db" is not connected and
    // stays at 9_000.
    expect(kept.servers).toEqual([server('web', true, kept.at), server('db', false, 9_000)]);

    // Another session never sends this one's validator.
    backend.answer({ status: 200, body: JSON.stringify({ at: 1, servers: [] }) });
    // This answer has no etag, so it also empties the kept fleet.
    await fleetAs('jwt-2');
    expect(backend.last().headers['if-none-match']).toBeUndefined();
  });

  test('a new full answer replaces the kept one', async () => {
    backend.answer({
      status: 200,
      body: JSON.stringify({ at: 1, servers: [server('a', false, null)] }),
      headers: { etag: '"a"' },
    });
    await fleetAs('jwt-3');
    backend.answer({
      status: 200,
      body: JSON.stringify({ at: 2, servers: [server('b', false, null)] }),
      headers: { etag: '"b"' },
    });
    expect((await fleetAs('jwt-3')).servers.map((row) => row.id)).toEqual(['b']);
    // No etag comes with this 304: getFleet returns the kept answer before reading one, so the
    // stored validator remains "b".
    backend.answer({ status: 304 });
    expect((await fleetAs('jwt-3')).servers.map((row) => row.id)).toEqual(['b']);
    expect(backend.last().headers['if-none-match']).toBe('"b"');
  });
});
