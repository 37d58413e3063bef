/*
 * Runs `AgentSession` against fake adapters and stored links to pin down who owns an adapter and
 * when it is released. Tests that connect follow the order a screen does: `focus` gives a visit,
 * `connect` builds the adapter for it, `blur` or another `focus` ends it. Deferred promises and
 * fake timers place the end of a visit at an exact point of a build or a countdown. The health
 * cases check which source answers for a link's mode, and that a failure becomes null.
 */
import type { AgentLink } from '../../backend';
import { deferred } from '../../testing/deferred';
import { AgentSession, type AgentSessionDeps } from './AgentSession';

const DIRECT: AgentLink = { url: 'https://vps.example.com', token: 'cli', mode: 'direct' };
const TUNNEL: AgentLink = { url: '', token: 'cli', mode: 'tunnel' };

interface FakeAdapter {
  id: number;
  disconnect: jest.Mock;
  getCliHealth?: jest.Mock;
}

/**
 * Overrides are spread last and replace the defaults; a test that passes its own `createAdapter`
 * therefore leaves `built` empty.
 */
function setup(overrides: Partial<AgentSessionDeps<FakeAdapter>> = {}) {
  const built: FakeAdapter[] = [];
  const deps: AgentSessionDeps<FakeAdapter> = {
    getToken: async () => 'session',
    getServerConnection: async () => DIRECT,
    createAdapter: jest.fn(async () => {
      // Ids count from 1 in build order, so two builds give distinct adapters.
      const adapter = { id: built.length + 1, disconnect: jest.fn() };
      built.push(adapter);
      return adapter;
    }),
    ...overrides,
  };
  const session = new AgentSession(deps);
  // Reads the link through the session when called, as `connect` calls its target during the
  // build.
  const target = async () => (await session.readLink()) as AgentLink;
  return { session, deps, built, target };
}

describe('the adapter of a visit', () => {
  test('callers during a build share it; a failed build is forgotten and the next call builds again', async () => {
    // One error object, so that `toBe` can prove both callers got the very same rejection.
    const refusal = new Error('agent not connected');
    const createAdapter = jest
      .fn()
      .mockRejectedValueOnce(refusal)
      .mockImplementation(async () => ({ id: 2, disconnect: jest.fn() }));
    const { session, target } = setup({ createAdapter });
    const visit = session.focus();
    const first = session.connect(visit, target);
    // Called with no await in between: the first call has already set the build under way, and
    // this one joins it.
    const second = session.connect(visit, target);
    await expect(first).rejects.toBe(refusal);
    await expect(second).rejects.toBe(refusal);
    expect(session.adapter).toBeNull();

    // The failed build is already forgotten here, because `connect` attached its own handler to
    // the promise before the test awaited it.
    const adapter = await session.connect(visit, target);
    expect(await session.connect(visit, target)).toBe(adapter);
    expect(session.adapter).toBe(adapter);
    // Four calls, two builds: the first two shared the failed one, the third built, the fourth got
    // the held adapter.
    expect(createAdapter).toHaveBeenCalledTimes(2);
    expect(createAdapter).toHaveBeenLastCalledWith(DIRECT, 'session');
  });

  test('the loss of focus releases the held adapter once; the next visit builds its own', async () => {
    const { session, built, target } = setup();
    const first = await session.connect(session.focus(), target);
    session.blur();
    // The second blur finds nothing held, which is what keeps the count of disconnects at one.
    session.blur();
    expect(first.disconnect).toHaveBeenCalledTimes(1);
    expect(session.adapter).toBeNull();

    const second = await session.connect(session.focus(), target);
    expect(second).not.toBe(first);
    // A new gain of focus ends the visit before it, adapter included.
    session.focus();
    expect(second.disconnect).toHaveBeenCalledTimes(1);
    expect(built).toHaveLength(2);
  });

  test('an adapter ready only after focus was lost is released once and never held', async () => {
    const connecting = deferred<FakeAdapter>();
    const late = { id: 9, disconnect: jest.fn() };
    const { session, target } = setup({ createAdapter: () => connecting.promise });
    const visit = session.focus();
    const building = session.connect(visit, target);
    // The visit ends while the build is still waiting, so `blur` has no held adapter to release;
    // the build must do it when it finishes.
    session.blur();
    const next = session.focus();
    connecting.resolve(late);
    expect(await building).toBe(late);
    expect(late.disconnect).toHaveBeenCalledTimes(1);
    expect(visit.active).toBe(false);
    expect(next.active).toBe(true);
    // A new visit is under way by now, and the late adapter of the old one must not become its
    // adapter.
    expect(session.adapter).toBeNull();
  });
});

test("a visit's timers stop when it ends, and an ended visit starts none", async () => {
  jest.useFakeTimers();
  try {
    const { session } = setup();
    const visit = session.focus();
    const ticks: string[] = [];
    visit.every(1000, () => ticks.push('poll'));
    const stopCountdown = visit.every(1500, () => ticks.push('countdown'));
    await jest.advanceTimersByTimeAsync(1500);
    stopCountdown();
    await jest.advanceTimersByTimeAsync(1500);
    session.blur();
    visit.every(1000, () => ticks.push('late'));
    await jest.advanceTimersByTimeAsync(5000);
    // The poll fires at 1000, 2000 and 3000 ms and the countdown at 1500. Stopped there, the
    // countdown misses its turn at 3000, and 'late' never starts because its visit has ended.
    expect(ticks).toEqual(['poll', 'countdown', 'poll', 'poll']);
  } finally {
    // In a finally, so a failed expectation does not leave fake timers on for the tests after it.
    jest.useRealTimers();
  }
});

describe('health', () => {
  test.each([
    [
      'a direct link, read from its URL',
      DIRECT,
      async () => ({ allow_actions: true }),
      { allow_actions: true },
    ],
    ['a direct link whose read fails', DIRECT, async () => Promise.reject(new Error('HTTP 500')), null],
    ['a tunnel link, which has no URL to read', TUNNEL, async () => ({ allow_actions: true }), null],
  ])('%s', async (_case, link, fetchCliHealth, expected) => {
    const { session } = setup({ fetchCliHealth: jest.fn(fetchCliHealth) });
    // No `connect` follows, so no adapter is held: the tunnel case gives null although the fake
    // read would have answered.
    session.focus();
    expect(await session.health(link)).toEqual(expected);
  });

  test.each([
    ['answers', async () => ({ allow_actions: false }), { allow_actions: false }],
    ['fails', async () => Promise.reject(new Error('Request timeout')), null],
  ])('a tunnel link asks through the adapter, which %s', async (_case, getCliHealth, expected) => {
    const fetchCliHealth = jest.fn();
    const { session, target } = setup({
      fetchCliHealth,
      createAdapter: async () => ({ id: 1, disconnect: jest.fn(), getCliHealth: jest.fn(getCliHealth) }),
    });
    // Has to come before `health`, which asks the held adapter in tunnel mode.
    await session.connect(session.focus(), target);
    // The adapter was built for the default direct link; the mode of the link passed here alone
    // decides the source.
    expect(await session.health(TUNNEL)).toEqual(expected);
    expect(fetchCliHealth).not.toHaveBeenCalled();
  });
});
