/*
 * Drives `ActionsSession` against a fake agent on Jest's fake clock, checking how it reads the two
 * locks, counts an armed period down and changes the locks. The fake shares its state with the
 * test: `status` is what the next read returns, `calls` logs what the session asked, `failures`
 * and `buildFailure` make a step fail, and `adapters` lists the connections built. A test opens a
 * session, gives it focus, then acts or lets minutes pass, and compares `getState()` with that
 * log. Focus comes first, since the adapter and the countdown belong to a visit.
 */
import { ActionsSession, COUNTDOWN_PERIOD_MS, DEVICE_LABEL, isArmed } from './actionsSession';
import { fr } from '../../i18n';
import { createFakeActionsAgent } from '../../testing/actionsAgent';

/**
 * The async form lets pending promises settle between timers. That matters at the last tick, which
 * starts a reload without awaiting it.
 */
const minutes = (count: number) => jest.advanceTimersByTimeAsync(count * COUNTDOWN_PERIOD_MS);

/**
 * No focus is given here, so a test can still change `deps` or plant a failure before the first
 * read.
 */
function open(initial: Parameters<typeof createFakeActionsAgent>[0] = {}) {
  const { agent, deps } = createFakeActionsAgent(initial);
  const session = new ActionsSession(deps);
  return { agent, deps, session };
}

// The fake clock has to be in place before a session starts its countdown, or `minutes` would not
// move it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reading the locks', () => {
  // A countdown starts only when the agent says armed and gives a number of minutes other than 0.
  // In the second row the agent claims to be armed with 0 left: no countdown starts,
  // `remainingMinutes` stays null and `isArmed` is false. The fourth row has 5 minutes but is not
  // armed, with the same result.
  test.each([
    [{ allow_actions: true, actions_armed: true, minutes_remaining: 7 }, true, 7],
    [{ allow_actions: true, actions_armed: true, minutes_remaining: 0 }, false, null],
    [{ allow_actions: true, actions_armed: true, minutes_remaining: undefined }, false, null],
    [{ allow_actions: true, actions_armed: false, minutes_remaining: 5 }, false, null],
    [{ allow_actions: false, actions_armed: undefined, minutes_remaining: undefined }, false, null],
  ])('agent %j: armed %s, countdown %s', async (status, armed, remaining) => {
    const { session } = open(status);
    await session.focus();
    const state = session.getState();
    expect(state.loading).toBe(false);
    expect(isArmed(state)).toBe(armed);
    expect(state.remainingMinutes).toBe(remaining);
  });

  test.each([
    ['no session token', { sessionToken: null }, 'Not authenticated'],
    ['no stored link', { connection: null }, 'No server connected'],
  ])('%s shows its message', async (_case, changes, message) => {
    const { deps, session } = open();
    // The row is applied after the session was constructed, so this relies on `deps` being read
    // when the adapter is built. The token is checked before the link.
    Object.assign(deps, changes);
    await session.focus();
    expect(session.getState().error).toBe(message);
  });

  test.each([
    [new Error('UNAUTHORIZED'), fr['errors.unauthorized']],
    [new Error('Tunnel connection timeout'), fr['errors.tunnelTimeout']],
    [new Error('pm2 exited with 1'), 'pm2 exited with 1'],
    ['refused', 'Erreur de connexion'],
    [new Error(''), ''],
  ])(
    'a failed read (%p) shows %j, in the app’s language where it is known; retry clears it',
    async (failure, shown) => {
      // A first good read gives the session a status to keep; the failure is planted afterwards.
      // The thrown string 'refused' is not shown itself but gives way to the general load message.
      const { agent, session } = open({ allow_actions: true });
      await session.focus();
      agent.failures.set('status', failure);
      await session.load();
      expect(session.getState().error).toBe(shown);
      // The last status stays, so an empty message keeps the cards on screen.
      expect(session.getState().status?.allow_actions).toBe(true);
      // Nothing is reset on the fake: the planted failure serves one call, so this read succeeds.
      await session.load();
      expect(session.getState().error).toBe('');
    },
  );

  test('a tunnel that cannot be opened holds nothing; the retry builds again', async () => {
    const { agent, session } = open();
    agent.buildFailure = new Error('agent not connected');
    await session.focus();
    expect(session.getState().error).toBe(fr['errors.agentDisconnected']);
    await session.load();
    expect(session.getState().error).toBe('');
    // The failed build is not kept as the visit's adapter, so the second load builds again and
    // that one alone is listed.
    expect(agent.adapters).toHaveLength(1);
  });
});

describe('the arming countdown', () => {
  test('arming counts 15 down a minute at a time and reloads by itself at the end', async () => {
    const { agent, session } = open({ allow_actions: true });
    await session.focus();
    // `arm` reloads before it starts its own 15 minutes. `startCountdown` stops any earlier timer,
    // so one timer runs even if the reload started one.
    await session.arm();
    expect(agent.calls).toContain(`arm:15:${DEVICE_LABEL}`);
    expect(session.getState().remainingMinutes).toBe(15);
    expect(isArmed(session.getState())).toBe(true);

    await minutes(1);
    expect(session.getState().remainingMinutes).toBe(14);
    await minutes(13);
    expect(session.getState().remainingMinutes).toBe(1);

    // The agent's own arming has ended meanwhile.
    agent.status = { allow_actions: true, actions_armed: false, minutes_remaining: 0 };
    // Counted just before the fifteenth tick. That tick finds 1 left, so it ends the period with
    // null instead of showing 0, and reloads once.
    const reads = agent.calls.filter((name) => name === 'status').length;
    await minutes(1);
    expect(session.getState().remainingMinutes).toBeNull();
    expect(agent.calls.filter((name) => name === 'status')).toHaveLength(reads + 1);
    expect(isArmed(session.getState())).toBe(false);

    // No timer is left running.
    await minutes(5);
    expect(agent.calls.filter((name) => name === 'status')).toHaveLength(reads + 1);
  });

  test('an agent already armed with 7 shows 7 and ends after seven ticks', async () => {
    const { agent, session } = open({ allow_actions: true, actions_armed: true, minutes_remaining: 7 });
    await session.focus();
    expect(session.getState().remainingMinutes).toBe(7);
    // Set before the last tick, because a reload that still found the agent armed would start a
    // new countdown.
    agent.status = { allow_actions: true, actions_armed: false, minutes_remaining: 0 };
    await minutes(6);
    expect(session.getState().remainingMinutes).toBe(1);
    await minutes(1);
    expect(session.getState().remainingMinutes).toBeNull();
  });

  test('when the agent is still armed at the end, the reload starts again from its value', async () => {
    const { agent, session } = open({ allow_actions: true, actions_armed: true, minutes_remaining: 1 });
    await session.focus();
    // `actions_armed` stays true, so the tick at 1 clears the countdown and its reload starts
    // again at 3.
    agent.status.minutes_remaining = 3;
    await minutes(1);
    expect(session.getState().remainingMinutes).toBe(3);
  });

  test('leaving stops the countdown and releases the adapter; returning restarts from the agent', async () => {
    const { agent, session } = open({ allow_actions: true, actions_armed: true, minutes_remaining: 10 });
    await session.focus();
    await minutes(2);
    expect(session.getState().remainingMinutes).toBe(8);

    session.blur();
    await minutes(5);
    // `blur` stops the timer but writes no state, so the last value shown, 10 - 2 = 8, remains.
    expect(session.getState().remainingMinutes).toBe(8);
    expect(agent.adapters.every((adapter) => adapter.disconnected)).toBe(true);

    // A value unlike the 8 left on screen shows that the agent's count wins on return.
    agent.status.minutes_remaining = 4;
    await session.focus();
    expect(session.getState().remainingMinutes).toBe(4);
    await minutes(1);
    expect(session.getState().remainingMinutes).toBe(3);
    expect(agent.adapters).toHaveLength(2);
  });

  test('a read that ends after leaving starts no countdown', async () => {
    const { agent, session } = open({ allow_actions: true, actions_armed: true, minutes_remaining: 6 });
    // Not awaited, so `blur` lands while the load is still under way. The load keeps the visit it
    // began with, finds it inactive after the status read and returns before touching the state.
    const loading = session.focus();
    session.blur();
    await loading;
    expect(session.getState().remainingMinutes).toBeNull();
    // The adapter that was still being built when the screen lost focus is closed too.
    expect(agent.adapters.map((adapter) => adapter.disconnected)).toEqual([true]);
    await minutes(10);
    expect(agent.calls.filter((name) => name === 'status')).toHaveLength(1);
  });
});

describe('changing the locks', () => {
  test('one adapter serves the whole visit: changes, their reloads and the end of the countdown', async () => {
    const { agent, session } = open();
    await session.focus();
    await session.enable();
    expect(agent.calls).toEqual(['status', `enable:${DEVICE_LABEL}`, 'status']);
    expect(session.getState()).toMatchObject({ enabling: false, status: { allow_actions: true } });
    await session.arm();
    await minutes(15);
    await session.disable();
    // One read each for the focus, `enable`, `arm`, the end of the countdown and `disable`.
    expect(agent.calls.filter((name) => name === 'status')).toHaveLength(5);
    expect(agent.adapters).toHaveLength(1);
    expect(agent.adapters[0]?.disconnected).toBe(false);
    session.blur();
    expect(agent.adapters[0]?.disconnected).toBe(true);
  });

  test.each(['disable', 'disarm'] as const)('%s while armed stops the countdown at once', async (change) => {
    const { agent, session } = open({ allow_actions: true });
    await session.focus();
    await session.arm();
    await minutes(3);
    await session[change]();
    expect(session.getState().remainingMinutes).toBeNull();
    expect(isArmed(session.getState())).toBe(false);
    const reads = agent.calls.filter((name) => name === 'status').length;
    // Longer than the 15 - 3 = 12 minutes that were left, so a surviving timer would have reached
    // its reload.
    await minutes(20);
    expect(agent.calls.filter((name) => name === 'status')).toHaveLength(reads);
  });

  test('a failed change shows its message in the app’s language, keeps the adapter and the countdown', async () => {
    const { agent, session } = open({ allow_actions: true });
    await session.focus();
    await session.arm();
    // The agent's refusal throws before `endArmedPeriod` is reached, which is why the countdown
    // goes on from 15.
    agent.failures.set('disarm', new Error('actions disabled: locked locally'));
    await session.disarm();
    expect(session.getState().error).toBe(fr['errors.actionsDisabled']);
    expect(session.getState().remainingMinutes).toBe(15);
    expect(agent.adapters.filter((adapter) => !adapter.disconnected)).toHaveLength(1);
    await minutes(1);
    expect(session.getState().remainingMinutes).toBe(14);
  });

  test.each([
    ['enable', 'enabling'],
    ['arm', 'arming'],
  ] as const)('%s raises %s while it runs and clears it after a failure', async (change, flag) => {
    const { agent, session } = open({ allow_actions: true });
    await session.focus();
    // The key must equal the logged call, arguments included. 42 carries no message, so the
    // general 'Erreur' is shown.
    agent.failures.set(change === 'enable' ? `enable:${DEVICE_LABEL}` : `arm:15:${DEVICE_LABEL}`, 42);
    // Left running on purpose: the flag is raised before the first await, so it can be read at
    // once.
    const running = session[change]();
    expect(session.getState()[flag]).toBe(true);
    await running;
    expect(session.getState()[flag]).toBe(false);
    expect(session.getState().error).toBe('Erreur');
    expect(session.getState().remainingMinutes).toBeNull();
  });
});
