/*
 * Drives a `DashboardSession` through whole visits against a scripted agent and mocked
 * dependencies: the start-up gate, the claim of a link, polling, service actions and refresh.
 * `setup` builds a session whose defaults lead to a working direct dashboard, and a test overrides
 * the dependencies it is about. The usual order is `focus(t)`, then `settle` to let pending
 * promises run, then `tick` to move one poll period on. Results are read from the session state,
 * the recorded routes and dialogs, and the calls the mocks received.
 */
import { ERROR_CODES } from '@orvek/protocol';
import { FLEET, resources } from '../../agent/session/account';
import { RequestFailure } from '../../backend/failure';
import { createTranslator } from '../../i18n/translate';
import { localizeError } from '../../i18n/localizeError';
import type { DialogRequest } from '../../platform/dialog/types';
import {
  DashboardSession,
  LAST_SEEN_REFRESH_MS,
  type DashboardDeps,
  type DashboardFailure,
} from './dashboardSession';
import { dashboardFailureWords } from './dashboardWords';
import {
  createScriptedAgent,
  DIRECT,
  moduleRecord,
  PROFILE,
  service,
  snapshot,
  type ScriptedAgent,
} from '../../testing/dashboardAgent';
import { deferred } from '../../testing/deferred';

const t = createTranslator('en');
/** The failure line as the screen words it; null when there is none. */
const words = ({ error }: { error: DashboardFailure | null }) => error && dashboardFailureWords(error, t);
/**
 * Used in two ways below: without an error code this text must be recognised, and with a different
 * code it must be overruled.
 */
const ACTIONS_NOT_ARMED_TEXT = 'actions disabled: lock 2 is not armed (arm actions for a limited time first)';

/**
 * An override of `createAdapter` replaces the default that hands out `agent`, so such a test has
 * to return the agent itself if it wants the session to use it.
 */
function setup(overrides: Partial<DashboardDeps> = {}, agent: ScriptedAgent = createScriptedAgent()) {
  // `replace` and `openActions` write to the same list; the "push " prefix tells a screen put on
  // top from a redirect.
  const routes: string[] = [];
  const dialogs: DialogRequest[] = [];
  // The overrides are spread last, so `deps` holds the functions the session really calls. A test
  // that counts calls on an overridden one must pass a `jest.fn`.
  const deps: DashboardDeps = {
    getToken: jest.fn(async () => 'jwt'),
    getMe: jest.fn(async () => PROFILE),
    getServerConnection: jest.fn(async () => DIRECT),
    fetchCliHealth: jest.fn(async () => ({ allow_actions: true })),
    clearServerConnection: jest.fn(async () => undefined),
    claimServerOwnership: jest.fn(async () => ({ id: 'srv-9' })),
    saveServerConnection: jest.fn(async () => undefined),
    listServerLinks: jest.fn(async () => []),
    accountServers: jest.fn(async () => null),
    bound: () => false,
    getModules: jest.fn(async () => []),
    createAdapter: jest.fn(async () => agent),
    requestNotificationPermission: jest.fn(async () => true),
    checkAndNotify: jest.fn(async () => undefined),
    resetNotificationTracking: jest.fn(),
    readLastSeen: jest.fn(async () => null),
    saveLastSeen: jest.fn(async () => undefined),
    // Requests are recorded and no button is pressed; a test that needs an answer calls `onPress`
    // itself.
    showDialog: (request) => dialogs.push(request),
    localizeError,
    replace: (path) => routes.push(path),
    openActions: () => routes.push('push /actions'),
    ...overrides,
  };
  const session = new DashboardSession(deps);
  // `state` asks the session again at each call, so a test sees the state after the step it has
  // just made.
  return { session, deps, agent, routes, dialogs, state: () => session.getState() };
}

/**
 * Moves the clock by 0 ms, so no poll comes due, but the async form lets the promise callbacks
 * run, which the start-up needs to get from one awaited step to the next.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * One poll period, which is also the wait before a failed start-up is tried again. Ten ticks make
 * the 30 s after which a token replacement is offered.
 */
const tick = () => jest.advanceTimersByTimeAsync(3000);

// The fake clock drives `Date.now()` as well as the timers, so times stamped by the session can be
// compared exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up gate', () => {
  test.each([
    ['no session token', { getToken: async () => null }, '/login'],
    ['profile request fails', { getMe: async () => Promise.reject(new Error('HTTP 500')) }, '/login'],
    ['no stored connection', { getServerConnection: async () => null }, '/server-setup'],
    ['modules refused', { getModules: async () => Promise.reject(new Error('UNAUTHORIZED')) }, '/login'],
  ] as [string, Partial<DashboardDeps>, string][])('%s goes to %s', async (_label, overrides, route) => {
    // `agent` is the one the default `createAdapter` would hand out, so a poll after the redirect
    // would show up on it.
    const { session, deps, routes, agent } = setup(overrides);
    session.focus(t);
    await settle();
    expect(routes).toEqual([route]);
    expect(deps.createAdapter).not.toHaveBeenCalled();
    // A redirect must leave no poll timer behind; one that was still running would fire within
    // this period.
    await tick();
    expect(agent.getServicesStatus).not.toHaveBeenCalled();
  });

  // Servers are counted from the account when the backend answers, from this device's links else.
  const ONE = { id: 'l1', label: 'web', serverId: 'srv-1' };
  // After the label come the links on this device, the account's server ids (null when the backend
  // does not answer), whether the dashboard was opened for its link, the stored connection and the
  // destination. The last row has the same links and account as the second, yet opens the
  // dashboard because `bound` sets the count aside. An empty account list is an answer, not an
  // outage.
  test.each([
    ['one link, the account has it alone', [ONE], ['srv-1'], false, DIRECT, 'dashboard'],
    ['one link, the account has another server too', [ONE], ['srv-1', 'srv-2'], false, DIRECT, '/fleet'],
    ['no link here, the account has two servers', [], ['srv-1', 'srv-2'], false, null, '/fleet'],
    ['no link here, the account has one server', [], ['srv-1'], false, null, '/server-setup'],
    ['one unclaimed link, the account has none', [{ id: 'l1', label: '' }], [], false, DIRECT, 'dashboard'],
    ['one link, the backend unreachable', [ONE], null, false, DIRECT, 'dashboard'],
    [
      'two links, the backend unreachable',
      [ONE, { ...ONE, id: 'l2', serverId: 'srv-2' }],
      null,
      false,
      null,
      '/fleet',
    ],
    ['opened from the fleet for its link', [ONE], ['srv-1', 'srv-2'], true, DIRECT, 'dashboard'],
  ] as const)('%s: %s', async (_label, links, account, bound, stored, where) => {
    const ctx = setup({
      // The rows are readonly because of `as const`; the copy gives the session an ordinary array.
      listServerLinks: async () => [...links],
      accountServers: async () => account,
      bound: () => bound,
      getServerConnection: async () => stored,
    });
    ctx.session.focus(t);
    await settle();
    // "dashboard" is no route here: it stands for staying on the screen, which shows as no
    // redirect and one adapter created.
    expect(ctx.routes).toEqual(where === 'dashboard' ? [] : [where]);
    expect(ctx.deps.createAdapter).toHaveBeenCalledTimes(where === 'dashboard' ? 1 : 0);
  });

  test('a link claimed by another account is erased before server setup', async () => {
    const { session, deps, routes } = setup({
      // The owner differs from the id of the signed-in profile, which is what makes the link
      // somebody else's.
      getServerConnection: async () => ({ ...DIRECT, ownerId: 'someone-else' }),
    });
    session.focus(t);
    await settle();
    expect(deps.clearServerConnection).toHaveBeenCalledTimes(1);
    expect(routes).toEqual(['/server-setup']);
    expect(deps.createAdapter).not.toHaveBeenCalled();
  });

  // In direct mode the URL is the label. In tunnel mode the label comes from the account, even
  // when an old URL is still stored, because the mode decides and not the presence of a URL.
  test.each([
    ['direct with a URL', { url: 'https://vps.example.com', mode: 'direct' }, 'https://vps.example.com'],
    ['tunnel', { url: '', mode: 'tunnel' }, 'ana@example.com server'],
    ['tunnel that kept a URL', { url: 'https://old.example.com', mode: 'tunnel' }, 'ana@example.com server'],
  ])('an unclaimed %s link is claimed with the label %s', async (_label, link, label) => {
    // There is no `ownerId` in this link, and that is what makes the start-up claim it.
    const stored = { token: 'cli', ...link };
    const { session, deps, state } = setup({ getServerConnection: async () => stored });
    session.focus(t);
    await settle();
    expect(deps.claimServerOwnership).toHaveBeenCalledWith('cli', label);
    // The profile read at the gate is the one the claim and the owner check use.
    expect(deps.getMe).toHaveBeenCalledTimes(1);
    // The claim's answer supplies `serverId` and the profile supplies `ownerId`. The completed
    // link must be both saved and given to the adapter, so that the running dashboard and the
    // stored connection agree.
    const saved = { ...stored, serverId: 'srv-9', ownerId: 'u1' };
    expect(deps.saveServerConnection).toHaveBeenCalledWith(saved);
    expect(deps.createAdapter).toHaveBeenCalledWith(saved, 'jwt');
    expect(state().loading).toBe(false);
  });

  test.each([
    ['a refused session', 'UNAUTHORIZED', ['/login'], null],
    [
      'a claimed CLI',
      'This CLI is already claimed by another account',
      [],
      'This CLI is already associated with another account. Its owner can release it in the app (Settings, “Release this server from my account”), or whoever runs the server can run orvek token --rotate there and link it with the new token.',
    ],
  ])('a claim failing with %s', async (_label, message, routes, error) => {
    const ctx = setup({
      // The explicit undefined overrides any owner in `DIRECT`, so the start-up tries to claim the
      // link.
      getServerConnection: async () => ({ ...DIRECT, ownerId: undefined }),
      claimServerOwnership: async () => Promise.reject(new Error(message)),
    });
    ctx.session.focus(t);
    await settle();
    expect(ctx.routes).toEqual(routes);
    // The row that ends at the login screen carries null, and its error line is not checked.
    if (error) expect(words(ctx.state())).toBe(error);
    // A failed claim must not fall through to a dashboard on an unclaimed link: nothing is saved,
    // no adapter is made, and the tick below would expose a timer left running.
    expect(ctx.deps.saveServerConnection).not.toHaveBeenCalled();
    expect(ctx.deps.createAdapter).not.toHaveBeenCalled();
    await tick();
    expect(ctx.agent.getServicesStatus).not.toHaveBeenCalled();
  });

  // Unlike the UNAUTHORIZED refusal in the gate table, this failure says nothing about the
  // session, so the user stays on the screen and reads the reason.
  test('a failing modules request shows the error, ends loading and starts nothing', async () => {
    const { session, state, deps, agent } = setup({
      getModules: async () => Promise.reject(new Error('HTTP 500')),
    });
    session.focus(t);
    await settle();
    expect(state()).toMatchObject({ loading: false });
    expect(words(state())).toBe('Service error (HTTP 500).');
    expect(deps.createAdapter).not.toHaveBeenCalled();
    // There is no adapter to poll at this point. The refresh must still finish and lower its flag,
    // or the pull indicator would stay on.
    await session.onRefresh();
    expect(state().refreshing).toBe(false);
    await tick();
    expect(agent.getServicesStatus).not.toHaveBeenCalled();
  });

  test('leaving while step 5 waits ends the run silently: no adapter, no timer, no redirect', async () => {
    const modules = deferred<never[]>();
    // Keeping this promise open stops the start-up just before the adapter is created, so focus is
    // lost at a known step.
    const { session, deps, routes, state } = setup({ getModules: () => modules.promise });
    const cleanup = session.focus(t);
    await settle();
    cleanup();
    // The answer arrives after the cleanup. The waiting run resumes here and has to notice that
    // its visit is over before it goes on.
    modules.resolve([]);
    await settle();
    await tick();
    expect(deps.createAdapter).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
    // `loading` is still true because the abandoned run writes nothing at all, neither an end nor
    // an error.
    expect(state()).toMatchObject({ loading: true, error: null });
  });

  test('a tunnel adapter connected after focus was lost is released and never used', async () => {
    const agent = createScriptedAgent();
    const connect = deferred<ScriptedAgent>();
    const { session } = setup({
      getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel', ownerId: 'u1' }),
      // The cleanup runs while the connection is still being made, so it has no adapter to release
      // yet.
      createAdapter: () => connect.promise,
    });
    const cleanup = session.focus(t);
    await settle();
    cleanup();
    connect.resolve(agent);
    await settle();
    await tick();
    // The run that receives the late adapter has to disconnect it itself; otherwise the connection
    // would stay open with nobody holding it.
    expect(agent.disconnect).toHaveBeenCalledTimes(1);
    expect(agent.getServicesStatus).not.toHaveBeenCalled();
  });

  test('with the backend out of reach, the last state seen of the link is shown stale until the start-up gets through', async () => {
    // The last state seen is kept under the link's id, so this link needs one.
    const LINKED = { ...DIRECT, id: 'l1' };
    // Plays the storage shared by the two sessions below: the first fills it during a good visit,
    // the second reads it while the backend is away.
    const kept = new Map<string, unknown>();
    const lastSeen = {
      saveLastSeen: jest.fn(async (id: string, seen: unknown) => void kept.set(id, seen)),
      readLastSeen: jest.fn(async (id: string) => (kept.get(id) ?? null) as never),
    };
    const seen = setup(
      { getServerConnection: async () => LINKED, ...lastSeen },
      createScriptedAgent({ services: [service('web', 'online')] }),
    );
    const release = seen.session.focus(t);
    await settle();
    expect(lastSeen.saveLastSeen).toHaveBeenCalledWith(
      'l1',
      expect.objectContaining({ services: [service('web', 'online')] }),
    );
    // The second session has to show this time, taken from the kept record, beside the kept
    // services.
    const at = seen.state().updatedAt;
    release();

    const unreachable = new RequestFailure('Failed to fetch', { code: ERROR_CODES.network });
    // The first profile request fails and later ones succeed, so the start-up tried again one
    // period later gets through.
    const getMe = jest.fn().mockRejectedValueOnce(unreachable).mockResolvedValue(PROFILE);
    // This agent reports "offline" where the kept record says "online", which tells the stored
    // picture from a fresh one.
    const offline = setup(
      { getServerConnection: async () => LINKED, getMe, ...lastSeen },
      createScriptedAgent({ services: [service('web', 'offline')] }),
    );
    offline.session.focus(t);
    await settle();
    // A profile request that fails with the network code is no sign-out. The plain HTTP 500 in the
    // gate table, on the same request, does lead to the login screen.
    expect(offline.routes).toEqual([]);
    expect(offline.state()).toMatchObject({
      stale: true,
      updatedAt: at,
      services: [service('web', 'online')],
    });
    expect(words(offline.state())).toBe(localizeError(unreachable, t));
    await tick();
    expect(offline.state()).toMatchObject({
      stale: false,
      error: null,
      services: [service('web', 'offline')],
    });
  });

  test('the last state seen is written when a service changes, else once a refresh period, not at every poll', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const saveLastSeen = jest.fn(async () => undefined);
    const { session } = setup(
      { getServerConnection: async () => ({ ...DIRECT, id: 'l1' }), saveLastSeen },
      agent,
    );
    session.focus(t);
    await settle();
    expect(saveLastSeen).toHaveBeenCalledTimes(1);
    // Figures move on every poll: no news for an offline picture.
    for (const cpu of [3, 9, 27, 81]) {
      // Four polls change the CPU figure and leave the status alone, so the count stays at the one
      // write made at start-up.
      agent.services = [{ ...service('web', 'online'), cpu }];
      await tick();
    }
    // This count relies on `LAST_SEEN_REFRESH_MS` being longer than the 12 s the four ticks take.
    expect(saveLastSeen).toHaveBeenCalledTimes(1);
    agent.services = [service('web', 'offline')];
    // The status change is written at the very next poll, without waiting for the refresh period
    // to run out.
    await tick();
    expect(saveLastSeen).toHaveBeenCalledTimes(2);
    // Many polls run within this period with nothing new to report, and together they add a single
    // write.
    await jest.advanceTimersByTimeAsync(LAST_SEEN_REFRESH_MS);
    expect(saveLastSeen).toHaveBeenCalledTimes(3);
  });

  test('a relay failure shows its text, and the start-up runs again until the relay takes the link', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const refusals = [
      new Error('Tunnel connection timeout'),
      new RequestFailure('agent not connected', { code: ERROR_CODES.agentNotConnected }),
    ];
    const { session, state, deps } = setup(
      {
        getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel', ownerId: 'u1' }),
        createAdapter: jest.fn(async () => {
          // The first two attempts take an error from the list and throw it. The third finds the
          // list empty and connects, which makes the three `createAdapter` calls counted below.
          const refusal = refusals.shift();
          if (refusal) throw refusal;
          return agent;
        }),
      },
      agent,
    );
    session.focus(t);
    await settle();
    expect(state()).toMatchObject({ loading: false });
    expect(words(state())).toBe('The Orvek tunnel connection timed out.');
    await tick();
    // Not "run orvek start": it may well run, only cut from the relay.
    expect(words(state())).toBe(t('dashboard.agentAway'));
    // No earlier state of this link was kept, so there is nothing to draw until the relay accepts
    // it.
    expect(state().services).toEqual([]);
    await tick();
    expect(state()).toMatchObject({ error: null, services: [service('web', 'online')] });
    expect(deps.createAdapter).toHaveBeenCalledTimes(3);
    // Once linked, the poll takes over: no further start-up.
    await tick();
    // A fourth call would mean that the retry of the start-up kept running beside the poll.
    expect(deps.createAdapter).toHaveBeenCalledTimes(3);
  });

  test('a dashboard opened after a rotation offers the token replacement after 30 s, and stops trying when it leaves', async () => {
    const { session, state, deps } = setup({
      getServerConnection: async () => ({
        url: '',
        token: 'old',
        mode: 'tunnel',
        ownerId: 'u1',
        serverId: 'srv-9',
      }),
      createAdapter: jest.fn(async () => {
        // This error at every attempt keeps the session in its start-up, so the 30 s are counted
        // across retries and not across polls.
        throw new RequestFailure('agent not connected', { code: ERROR_CODES.agentNotConnected });
      }),
    });
    const cleanup = session.focus(t);
    await settle();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Checked at 0, 3, 6 and so on up to 27 s after the first refusal. The tenth tick reaches 30
      // s, and the advice is expected right after the loop.
      expect(state().tokenAdvice).toBeNull();
      await tick();
    }
    // The replacement needs the server's id, known though the relay never took the link.
    expect(state()).toMatchObject({ tokenAdvice: 'maybeRotated', serverId: 'srv-9' });
    cleanup();
    // The number of attempts made by the time of leaving; two more periods must not raise it.
    const tried = (deps.createAdapter as jest.Mock).mock.calls.length;
    await tick();
    await tick();
    expect(deps.createAdapter).toHaveBeenCalledTimes(tried);
  });

  test('a backend that cannot list the priority services at start-up is asked again', async () => {
    // A flag and not a count, so the test does not depend on how often the session asks before the
    // backend is back.
    let down = true;
    const { session, state } = setup({
      getModules: jest.fn(async () => {
        if (down) throw new Error('Network request failed');
        return [];
      }),
    });
    session.focus(t);
    await settle();
    expect(state().error).not.toBeNull();
    down = false;
    await tick();
    expect(state()).toMatchObject({ error: null, loading: false });
  });

  test('start-ups tried again within a visit name the servers once a rename', async () => {
    let failures = 3;
    const { session } = setup({
      getModules: jest.fn(async () => {
        // The calls see 3, 2 and 1 and fail; the fourth sees 0 and succeeds. That matches the
        // first start-up plus the three ticks below.
        if (failures-- > 0) throw new Error('Network request failed');
        return [];
      }),
    });
    session.focus(t);
    await settle();
    for (let retry = 0; retry < 3; retry += 1) await tick();
    // Installed after the start-ups, so calls made during them are not counted. The cast is needed
    // because the method is not part of the session's visible type.
    const named = jest.spyOn(session as unknown as { nameServers(): void }, 'nameServers');
    // Writing the fleet notifies whoever listens to it. Had each of the four start-ups added its
    // own listener, this one write would name the servers four times.
    resources.set(FLEET, { servers: [], at: 0 });
    expect(named).toHaveBeenCalledTimes(1);
  });
});

describe('control and label', () => {
  // Control needs the boolean `true` itself. The string "true", a missing field and an answer of
  // null all count as a refusal.
  test.each([
    [{ allow_actions: true }, true],
    [{ allow_actions: false }, false],
    [{ allow_actions: 'true' }, false],
    [{}, false],
    [null, false],
  ])('direct health %j gives control %s', async (health, allowed) => {
    // `as never` gets the malformed answers past the type checker.
    const { session, state } = setup({ fetchCliHealth: async () => health as never });
    session.focus(t);
    await settle();
    expect(state().canControl).toBe(allowed);
    expect(state().serverLabel).toBe('https://vps.example.com');
  });

  // A health request that fails costs the user control but not the dashboard: loading ends in both
  // rows.
  test.each([
    [{ allow_actions: true }, true],
    [new Error('Request timeout'), false],
  ])('tunnel health %s through the relay gives control %s', async (health, allowed) => {
    const agent = createScriptedAgent({ health });
    const { session, state, deps } = setup(
      { getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel', ownerId: 'u1' }) },
      agent,
    );
    session.focus(t);
    await settle();
    // Through the tunnel the health question goes to the adapter, and the direct request must not
    // be tried.
    expect(deps.fetchCliHealth).not.toHaveBeenCalled();
    expect(agent.getCliHealth).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ canControl: allowed, serverLabel: 'Orvek Tunnel', loading: false });
  });
});

describe('polling', () => {
  test('asks for the priority names critical first, then every 3000 ms', async () => {
    // Critical and ordinary names alternate here, so the expected order db, queue, web, cache also
    // shows that each group keeps its own order.
    const modules = [
      moduleRecord(1, 'web'),
      moduleRecord(2, 'db', { critical: true }),
      moduleRecord(3, 'cache'),
      moduleRecord(4, 'queue', { critical: true }),
    ];
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const { session, state, deps } = setup({ getModules: async () => modules }, agent);
    session.focus(t);
    await settle();
    expect(agent.getServicesStatus).toHaveBeenLastCalledWith(['db', 'queue', 'web', 'cache']);
    expect(state()).toMatchObject({ loading: false, modules, services: agent.services });
    // The set names services whose stop was asked from this screen; none has been, so nothing is
    // held back from the notifications.
    expect(deps.checkAndNotify).toHaveBeenCalledWith(agent.services, t, new Set());
    await tick();
    await tick();
    // One poll at the start and one for each of the two ticks.
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(3);
  });

  test("a server's dashboard uses the priority services kept for it and the account-wide ones, not another server's", async () => {
    // `web` has no server given and counts for the whole account, `php-fpm` belongs to this
    // server, and `mysql` belongs to another. Being critical does not bring `mysql` back in.
    const modules = [
      moduleRecord(1, 'web'),
      moduleRecord(2, 'php-fpm', { serverId: 'srv-here' }),
      moduleRecord(3, 'mysql', { serverId: 'srv-elsewhere', critical: true }),
    ];
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const { session, state } = setup(
      {
        getModules: async () => modules,
        getServerConnection: async () => ({ ...DIRECT, serverId: 'srv-here' }),
      },
      agent,
    );
    session.focus(t);
    await settle();
    expect(agent.getServicesStatus).toHaveBeenLastCalledWith(['web', 'php-fpm']);
    // The state holds the filtered list too, so the screen shows the same priority services that
    // the agent is asked about.
    expect(state().modules.map((module) => module.name)).toEqual(['web', 'php-fpm']);
  });

  test('a failed first poll shows the error, still ends loading and starts the timer', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    // The failure is used up by one poll, so the next tick succeeds without any reset.
    agent.failNext = new Error('fetch failed');
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    expect(state()).toMatchObject({ loading: false, services: [] });
    expect(words(state())).toBe('fetch failed');
    // The recovery depends on the timer having been started in spite of the failed first poll.
    await tick();
    expect(state()).toMatchObject({ error: null, services: agent.services });
  });

  test('a missing metrics answer keeps the previous metrics and still clears the error line', async () => {
    const first = snapshot({ diskUsed: 12 });
    const agent = createScriptedAgent({ services: [service('web', 'online')], metrics: first });
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    agent.failNext = new Error('Request timeout');
    await tick();
    expect(state()).toMatchObject({ metrics: first });
    expect(words(state())).toBe('The request timed out.');
    // The services still arrive while the metrics are null. That counts as a good poll, so the
    // error goes away and the older metrics stay in view.
    agent.metrics = null;
    agent.services = [service('web', 'offline')];
    await tick();
    expect(state()).toMatchObject({ error: null, metrics: first, services: [service('web', 'offline')] });
  });

  test('a failed poll marks the picture stale until the next good one, which stamps its time', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    const firstAt = state().updatedAt;
    // The clock has not moved since the poll, so the stamp equals the present time exactly.
    expect(state()).toMatchObject({ stale: false, updatedAt: Date.now() });
    agent.failNext = new Error('Not connected');
    await tick();
    expect(state()).toMatchObject({
      stale: true,
      updatedAt: firstAt,
      services: agent.services,
    });
    expect(words(state())).toBe('Not connected to the server.');
    await tick();
    // The failure at 3000 ms left the stamp alone, and the good poll at 6000 ms set it, hence the
    // difference of 6000.
    expect(state()).toMatchObject({ stale: false, error: null, updatedAt: (firstAt as number) + 6000 });
  });

  test('the agent refusing the CLI token asks for a new one on this link, and stops sending the old one', async () => {
    const agent = createScriptedAgent();
    const { session, routes, deps, state } = setup({}, agent);
    session.focus(t);
    await settle();
    agent.failNext = new RequestFailure('CLI token refused', {
      status: 401,
      code: ERROR_CODES.cliTokenRefused,
    });
    await tick();
    // The advice takes the place of the error line, so the same refusal is not reported twice.
    expect(state()).toMatchObject({ tokenAdvice: 'refused', stale: true, error: null });
    expect(routes).toEqual([]);
    // The link itself is still good and waits for its new token, so it must not be erased and the
    // user is not sent away.
    expect(deps.clearServerConnection).not.toHaveBeenCalled();
    // Taken after the refusal; two further periods must add no request.
    const asked = agent.getServicesStatus.mock.calls.length;
    await tick();
    await tick();
    // Each refusal counts towards the agent's lock-out of this caller.
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(asked);

    // The new token is on the link: the dashboard starts over with it.
    session.reconnect();
    await settle();
    expect(state()).toMatchObject({ tokenAdvice: null, stale: false, loading: false });
    // The second adapter is the one made by `reconnect`; the old one was built for the refused
    // token.
    expect(deps.createAdapter).toHaveBeenCalledTimes(2);
    expect(agent.getServicesStatus.mock.calls.length).toBeGreaterThan(asked);
  });

  test('through the tunnel, an agent not connected for 30 s may run with a rotated token; a good poll clears it', async () => {
    const agent = createScriptedAgent();
    // One refusal lasts for one poll, so the loop sets it again before each tick.
    const absent = () =>
      (agent.failNext = new RequestFailure('agent not connected', { code: ERROR_CODES.agentNotConnected }));
    const { session, state, routes } = setup(
      { getServerConnection: async () => ({ ...DIRECT, url: '', mode: 'tunnel' }) },
      agent,
    );
    session.focus(t);
    await settle();
    // Eleven polls: poll 0 is the first to miss the agent and starts the count, so poll 10 comes
    // exactly 30 s later and brings the advice.
    for (let poll = 0; poll <= 10; poll += 1) {
      absent();
      await tick();
      expect(state().tokenAdvice).toBe(poll < 10 ? null : 'maybeRotated');
    }
    expect(words(state())).toBe(t('dashboard.agentAway'));
    // No failure was set for this tick, so the poll succeeds and both the advice and the error go.
    await tick();
    expect(state()).toMatchObject({ tokenAdvice: null, error: null });
    // A refused session through the relay is a sign-out, not a token to replace.
    agent.failNext = new RequestFailure('UNAUTHORIZED', { status: 401, code: ERROR_CODES.unauthorized });
    await tick();
    expect(routes).toEqual(['/login']);
  });

  test('a notification failure is shown in the error line', async () => {
    const { session, state } = setup({
      checkAndNotify: async () => Promise.reject(new Error('ERR_UNAVAILABLE')),
    });
    session.focus(t);
    await settle();
    // The agent did answer here; an error raised afterwards, while notifying, must still reach the
    // user.
    expect(words(state())).toBe('ERR_UNAVAILABLE');
  });

  test('cleanup stops the timer, releases the adapter and empties the notification memory', async () => {
    const agent = createScriptedAgent();
    const { session, deps } = setup({}, agent);
    const cleanup = session.focus(t);
    await settle();
    cleanup();
    expect(agent.disconnect).toHaveBeenCalledTimes(1);
    expect(deps.resetNotificationTracking).toHaveBeenCalledTimes(1);
    await tick();
    // The single call is the first poll of the visit. Neither the tick nor the refresh below may
    // use the released adapter.
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(1);
    await session.onRefresh();
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(1);
  });

  test('coming back runs the whole sequence again with a new adapter; the picture stays meanwhile', async () => {
    const first = createScriptedAgent({ services: [service('web', 'online')] });
    const second = createScriptedAgent({ services: [service('web', 'offline')] });
    // The first visit gets an adapter that says "online" and the second one that says "offline",
    // so the services show which adapter supplied them.
    const createAdapter = jest.fn().mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    // Holds the second start-up before its adapter is made, which leaves time to look at the
    // screen in between.
    const pending = deferred<never[]>();
    const getModules = jest
      .fn()
      .mockResolvedValueOnce([])
      .mockImplementationOnce(() => pending.promise);
    const { session, state } = setup({ createAdapter, getModules });
    const cleanup = session.focus(t);
    await settle();
    cleanup();
    session.focus(t);
    await settle();
    // The second visit does not go back to loading; the services of the first stay drawn until
    // fresh ones replace them.
    expect(state()).toMatchObject({ loading: false, services: first.services });
    pending.resolve([]);
    await settle();
    expect(createAdapter).toHaveBeenCalledTimes(2);
    expect(state().services).toEqual(second.services);
  });
});

describe('actions and refresh', () => {
  // In the first row 12 minutes become 12 * 60,000 = 720,000 ms, added to the present time.
  // Without control the arming is not even asked for, so the last row gives null although the
  // agent would report itself armed.
  test.each([
    [true, { actions_armed: true, minutes_remaining: 12 }, 12 * 60_000],
    [true, { actions_armed: false, minutes_remaining: 0 }, null],
    [false, { actions_armed: true, minutes_remaining: 12 }, null],
  ])('control %s, arming %o: armed until now plus %s ms', async (allowed, status, until) => {
    const agent = Object.assign(createScriptedAgent(), {
      getActionsStatus: jest.fn(async () => ({ allow_actions: allowed, ...status })),
    });
    const { session, state } = setup({ fetchCliHealth: async () => ({ allow_actions: allowed }) }, agent);
    session.focus(t);
    await settle();
    expect(state().armedUntil).toBe(until === null ? null : Date.now() + until);
    expect(agent.getActionsStatus).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  test.each([
    ['restart', 'restartService'],
    ['stop', 'stopService'],
    ['start', 'startService'],
  ] as const)('%s calls %s and polls at once', async (action, operation) => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    // Changed before the command, so the new status can come only from a poll made after the first
    // one. No tick follows, which shows that the action itself causes the poll.
    agent.services = [service('web', 'warning')];
    await session.runServiceAction(action, 'web');
    expect(agent[operation]).toHaveBeenCalledWith('web');
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(2);
    expect(state().services).toEqual(agent.services);
  });

  test('a refused action shows a dialog and leaves the error line alone', async () => {
    const agent = createScriptedAgent();
    const { session, state, dialogs } = setup({}, agent);
    session.focus(t);
    await settle();
    agent.actionError = new Error('actions disabled by config');
    await session.runServiceAction('stop', 'web');
    expect(dialogs).toEqual([
      {
        title: 'Action unavailable',
        message: 'Local actions are disabled. Enable them with “orvek actions enable”.',
      },
    ]);
    expect(state().error).toBeNull();
    // The refused command changed nothing on the server, so no extra poll follows it.
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(1);
  });

  // An agent may report the same refusal by text alone or with a code; both rows must end in the
  // same dialog.
  test.each([
    ['its text, from an agent that sends no code', new Error(ACTIONS_NOT_ARMED_TEXT)],
    [
      'its code, whatever the text',
      new RequestFailure('lock 2 closed', { status: 403, code: ERROR_CODES.actionsNotArmed }),
    ],
  ])('lock 2 not armed, told by %s, offers the way to the server actions screen', async (_by, failure) => {
    const agent = createScriptedAgent();
    const { session, dialogs, routes } = setup({}, agent);
    session.focus(t);
    await settle();
    agent.actionError = failure;
    await session.runServiceAction('restart', 'web');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ title: 'Action unavailable', message: t('errors.actionsNotArmed') });
    // That command belongs to the dialog for actions disabled by configuration. Lock 2 is opened
    // from the app instead, and the two pieces of advice must not be mixed.
    expect(dialogs[0]?.message).not.toContain('orvek actions enable');
    const buttons = dialogs[0]?.buttons ?? [];
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', t('dashboard.openActions')]);
    // Pressing the second button by hand shows that it really leads to the actions screen and does
    // not merely carry the label.
    buttons[1]?.onPress?.();
    expect(routes).toEqual(['push /actions']);
  });

  test('a refusal coded otherwise offers no arming, even with the lock 2 text', async () => {
    const agent = createScriptedAgent();
    const { session, dialogs } = setup({}, agent);
    session.focus(t);
    await settle();
    // The text says lock 2 and the code says actions are disabled. The code wins, so the dialog
    // has no button leading to the arming screen.
    agent.actionError = new RequestFailure(ACTIONS_NOT_ARMED_TEXT, {
      status: 403,
      code: ERROR_CODES.actionsDisabled,
    });
    await session.runServiceAction('restart', 'web');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.buttons).toBeUndefined();
  });

  test('a card is busy while its command runs, and presses meanwhile are ignored', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    // Keeps the restart unfinished until the test resolves it, so the busy state can be looked at
    // in between.
    const running = deferred<void>();
    agent.restartService.mockImplementationOnce(() => running.promise);
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    // Not awaited on purpose: the card has to be busy from the moment of the call, before the
    // agent has answered.
    const first = session.runServiceAction('restart', 'web');
    expect(state().busy).toEqual(['web']);
    // A different action on the same service is dropped as well, because the busy list holds
    // service names and not commands.
    await session.runServiceAction('stop', 'web');
    expect(agent.stopService).not.toHaveBeenCalled();
    running.resolve();
    await first;
    expect(state().busy).toEqual([]);
    // A command that fails must release the card too, or its buttons would stay dead.
    agent.actionError = new Error('boom');
    await session.runServiceAction('start', 'web');
    expect(state().busy).toEqual([]);
  });

  test('a stop asked from here is quiet until the service has been seen offline', async () => {
    const agent = createScriptedAgent({ services: [service('web', 'online'), service('db', 'online')] });
    const { session, deps } = setup({}, agent);
    session.focus(t);
    await settle();
    // The service is already down when the action's own poll runs, so that poll must pass `web` as
    // an expected stop.
    agent.services = [service('web', 'offline'), service('db', 'online')];
    await session.runServiceAction('stop', 'web');
    expect(deps.checkAndNotify).toHaveBeenLastCalledWith(agent.services, t, new Set(['web']));
    // Once the stop has been seen, the mark is spent. The service comes back here, and when it
    // goes down again below, the empty set lets that outage be notified.
    agent.services = [service('web', 'online'), service('db', 'online')];
    await tick();
    agent.services = [service('web', 'offline'), service('db', 'online')];
    await tick();
    expect(deps.checkAndNotify).toHaveBeenLastCalledWith(agent.services, t, new Set());
    // A stop that failed must not leave its mark behind, or a later real outage of `db` would be
    // kept quiet.
    agent.actionError = new Error('boom');
    await session.runServiceAction('stop', 'db');
    await tick();
    expect(deps.checkAndNotify).toHaveBeenLastCalledWith(agent.services, t, new Set());
  });

  test('pull-to-refresh polls once and switches its flag off after', async () => {
    const agent = createScriptedAgent();
    const { session, state } = setup({}, agent);
    session.focus(t);
    await settle();
    const seen: boolean[] = [];
    // Records the flag at each state change, so the first entry shows that it was raised before
    // the poll brought its answer.
    session.subscribe(() => seen.push(state().refreshing));
    await session.onRefresh();
    expect(agent.getServicesStatus).toHaveBeenCalledTimes(2);
    expect(seen[0]).toBe(true);
    expect(state().refreshing).toBe(false);
  });
});
