/*
 * Tests the logs session without React: opening, timed reads, pausing, failures and closing. setup
 * builds a session on mocked dependencies, and fake timers stand in for the clock, so each test
 * steps to an exact millisecond and then looks at the state and the call counts. Colouring of
 * lines is checked at the end.
 */
import { createTranslator } from '../../i18n/translate';
import { localizeError } from '../../i18n/localizeError';
import type { AgentLink } from '../../backend';
import { LogsSession, type LogsDeps } from './logsSession';
import { logLineTone } from './logLineTone';

const t = createTranslator('en');
const DIRECT: AgentLink = { url: 'https://vps.example.com', token: 'cli', mode: 'direct' };

/**
 * The agent and script are one object, so a test can change agent.lines or agent.failure between
 * reads. overrides are spread last and replace single dependencies.
 */
function setup(overrides: Partial<LogsDeps> = {}) {
  const script = { lines: ['line 1', 'line 2'], failure: null as Error | null };
  const agent = Object.assign(script, {
    getServiceLogs: jest.fn(async (_name: string, _count?: number): Promise<string[]> => {
      // Fails every read for as long as failure is set; setting it back to null lets the next read
      // succeed.
      if (script.failure) throw script.failure;
      return script.lines;
    }),
    disconnect: jest.fn((): void => undefined),
  });
  const deps: LogsDeps = {
    getServerConnection: jest.fn(async () => DIRECT),
    getToken: jest.fn(async () => 'jwt'),
    createAdapter: jest.fn(async () => agent),
    localizeError,
    scrollToEnd: jest.fn(),
    ...overrides,
  };
  const session = new LogsSession(deps);
  return { session, deps, agent, state: () => session.getState() };
}

/**
 * The async variant lets promises settle between timers. Each read is awaited, so with the plain
 * variant its result would not yet be in the state.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('opening reads 100 lines once, then every 3000 ms, and scrolls to the end 50 ms after each read', async () => {
  const { session, agent, deps, state } = setup();
  session.open('nginx', t);
  await advance(0);
  expect(agent.getServiceLogs).toHaveBeenCalledWith('nginx', 100);
  expect(state()).toMatchObject({ loading: false, lines: ['line 1', 'line 2'], error: null });
  // The scroll is delayed, so right after the read it must not have happened; the 50 ms below
  // bring it.
  expect(deps.scrollToEnd).not.toHaveBeenCalled();
  await advance(50);
  expect(deps.scrollToEnd).toHaveBeenCalledTimes(1);
  // 50 + 2950 = 3000 ms since opening, the moment of the second read.
  await advance(2950);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
});

test('pause stops timed reads, the refresh button still reads, resuming waits a full period', async () => {
  const { session, agent, state } = setup();
  session.open('nginx', t);
  await advance(0);
  session.togglePaused();
  expect(state().paused).toBe(true);
  await advance(7000);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(1);
  // Awaiting refresh finishes the read without moving the clock, so the second call cannot come
  // from the timer.
  await session.refresh();
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  session.togglePaused();
  await advance(2999);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  await advance(1);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(3);
});

test('a failed read keeps the lines and shows the error until the next success', async () => {
  const { session, agent, state } = setup();
  session.open('nginx', t);
  await advance(0);
  // The session hands the error to localizeError, which turns this message into the text expected
  // below.
  agent.failure = new Error('UNAUTHORIZED');
  await advance(3000);
  expect(state()).toMatchObject({
    lines: ['line 1', 'line 2'],
    error: 'Your session expired. Please sign in again.',
  });
  agent.failure = null;
  agent.lines = ['line 3'];
  await advance(3000);
  expect(state()).toMatchObject({ lines: ['line 3'], error: null });
});

// Each row breaks one step of connecting, in order: no link, no session token, no adapter. The
// last row keeps the 'jwt' of setup, so it gets as far as createAdapter.
test.each([
  ['no stored connection', { getServerConnection: async () => null }, 'No server connected.'],
  [
    'a tunnel without session token',
    {
      getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel' }),
      getToken: async () => null,
    },
    'Session expired.',
  ],
  [
    'a relay that does not answer',
    {
      getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel' }),
      createAdapter: async () => Promise.reject(new Error('Tunnel connection timeout')),
    },
    'The Orvek tunnel connection timed out.',
  ],
] as [string, Partial<LogsDeps>, string][])(
  '%s: error banner, loading ends, timed reads do nothing',
  async (_l, o, error) => {
    const { session, state, agent } = setup(o);
    session.open('nginx', t);
    // One full period, so that a timed read would have come due; with no adapter it must do
    // nothing.
    await advance(3000);
    expect(state()).toMatchObject({ loading: false, error, lines: [] });
    expect(agent.getServiceLogs).not.toHaveBeenCalled();
  },
);

test('a tunnel link connects with the session token', async () => {
  const tunnel = { url: '', token: 'cli', mode: 'tunnel' };
  const { session, deps } = setup({ getServerConnection: async () => tunnel });
  session.open('nginx', t);
  await advance(0);
  expect(deps.createAdapter).toHaveBeenCalledWith(tunnel, 'jwt');
});

test('without a service name nothing is read and loading still ends', async () => {
  const { session, agent, state } = setup();
  session.open(undefined, t);
  // Two periods without a single read: the timer must respect the missing name as the opening
  // does.
  await advance(6000);
  expect(agent.getServiceLogs).not.toHaveBeenCalled();
  expect(state()).toMatchObject({ loading: false, lines: [], error: null });
});

test('closing releases the adapter, stops the timer and drops answers still on their way', async () => {
  const { session, agent, state } = setup();
  const close = session.open('nginx', t);
  await advance(0);
  let answer!: (lines: string[]) => void;
  // Only the next read hangs. Its resolve function is kept in answer, so the test decides when the
  // reply arrives.
  agent.getServiceLogs.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  await advance(3000);
  // The order matters: the session closes while the second read is still waiting, and only then is
  // it answered.
  close();
  answer(['late']);
  await advance(6000);
  expect(agent.disconnect).toHaveBeenCalledTimes(1);
  // The opening read and the hanging one. The 6000 ms after closing add none, which shows that the
  // timer has stopped.
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  expect(state().lines).toEqual(['line 1', 'line 2']);
});

test('an adapter connected after closing is released and never read', async () => {
  let connected!: (agent: unknown) => void;
  const late = { getServiceLogs: jest.fn(async () => []), disconnect: jest.fn() };
  const { session, state } = setup({
    // Connecting stays open until the test calls connected with an agent.
    createAdapter: () => new Promise((resolve) => (connected = resolve as typeof connected)),
  });
  const close = session.open('nginx', t);
  // Lets open get as far as createAdapter; before that, connected has no value to call.
  await advance(0);
  close();
  connected(late);
  await advance(3000);
  expect(late.disconnect).toHaveBeenCalledTimes(1);
  expect(late.getServiceLogs).not.toHaveBeenCalled();
  // loading stays true because a closed session no longer changes its state, even when the
  // connection succeeds.
  expect(state()).toMatchObject({ loading: true, error: null });
});

// The first two rows contain words of two tones and pin the order error, warning, info. 'FATAL'
// and '[Info]' show that case does not matter.
test.each([
  ['2026-01-01 WARN something error happened', 'error'],
  ['info: a warning was raised', 'warning'],
  ['worker interrupted', 'error'],
  ['FATAL crash', 'error'],
  ['[Info] started', 'info'],
  ['listening on :80', 'plain'],
])('%s is coloured as %s', (line, tone) => {
  expect(logLineTone(line)).toBe(tone);
});
