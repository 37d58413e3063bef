/*
 * Runs the whole service screen against a scripted agent and backend, and checks what the user
 * reads and which calls go out. open builds both, renders the screen on its route and returns the
 * mocks; each test then lets pending answers land with advance before it looks at the screen. Time
 * is simulated, so polling moves on when a test advances it. The constants at the top are tied
 * together: the uptime figures, the incident and the audit entries are placed around NOW, FELL and
 * BACK, and the expected texts follow from them.
 */
import type {
  AuditRecord,
  ChecksAnswer,
  HealthCheck,
  HistoryAnswer,
  Incident,
  MaintenanceBody,
  ServiceStatus,
  UptimeWindows,
} from '@orvek/protocol';
import { ERROR_CODES } from '@orvek/protocol';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { RequestFailure } from '../../backend/failure';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { ServiceScreen } from './ServiceScreen';
import { SERVICE_POLL_MS } from './serviceSession';
import type { ServiceServices } from './useServiceController';

/**
 * The simulated present, noon UTC. The fall starts two hours earlier, at 10:00, and ends at 10:12,
 * which gives the "after 12 min" expected below.
 */
const NOW = Date.parse('2026-12-24T12:00:00Z');
const FELL = NOW - 2 * 3600_000;
const BACK = FELL + 12 * 60_000;

/**
 * The screen's uptime boxes read ratio and noDataMs; the other durations are there to complete the
 * type.
 */
const tally = (ratio: number | null, noDataMs = 0) => ({
  upMs: 0,
  downMs: 0,
  noDataMs,
  maintenanceMs: 0,
  mutedMs: 0,
  ratio,
});
/**
 * One case per box: a plain ratio, a ratio with some time without data, and no ratio at all.
 */
const UPTIME: UptimeWindows = { day: tally(0.99166), week: tally(0.999, 1000), month: tally(null) };

/**
 * A single fall that has ended, with one alert for each of its two edges, so each alert text is
 * expected exactly once.
 */
const INCIDENTS: Incident[] = [
  {
    service: 'web',
    status: 'offline',
    start: FELL,
    end: BACK,
    durationMs: BACK - FELL,
    maintenance: false,
    alerts: [
      { id: 'a1', kind: 'down', at: FELL, deliveries: [{ channel: 'email', state: 'sent' }] },
      { id: 'a2', kind: 'up', at: BACK, deliveries: [{ channel: 'email', state: 'sent' }] },
    ],
  },
];

/**
 * Builds an audit entry about 'web' whose time is ISO text, unlike the millisecond times of
 * incidents. Outcome defaults to 'ok', the one shown as done.
 */
const audit = (at: number, action: string, actor: string, outcome = 'ok'): AuditRecord => ({
  time: new Date(at).toISOString(),
  actor,
  action,
  target: 'web',
  outcome,
  transport: 'relay',
  detail: null,
});

/**
 * Scripts an agent for one service. The status is fixed for the test, while lines and checks can
 * be replaced during it.
 */
function agentFor(status: ServiceStatus) {
  // Six states at 600,000 ms each cover the hour from NOW - 1 h up to NOW. The two null readings
  // of CPU and memory stand at the same positions as the two x states.
  const history: HistoryAnswer = {
    window: '24h',
    now: NOW,
    system: {
      start: NOW - 3600_000,
      step: 60_000,
      cpu: { avg: [], min: [], max: [] },
      memory: { avg: [], min: [], max: [] },
      disk: { avg: [], min: [], max: [] },
      load: { avg: [], min: [], max: [] },
    },
    services: {
      start: NOW - 3600_000,
      step: 600_000,
      items: [
        {
          name: 'web',
          states: 'ooxxoo',
          cpu: [1, 2, null, null, 3, 4],
          cpuMax: [],
          memory: [5, 5, null, null, 5, 5],
          restarts: [4],
        },
      ],
    },
  };
  // Kept as an object of its own because the mocks below read its fields when they are called, not
  // when they are created.
  const script = {
    lines: ['GET / 200', 'GET /api 502 upstream error', 'POST /login 200'],
    checks: {
      checks: [
        {
          service: 'web',
          check: { type: 'http', url: 'http://127.0.0.1:3000/health', timeoutMs: 2000, intervalSec: 30 },
          last: { ok: false, answer: 'HTTP 502 after 120 ms', at: NOW - 5000 },
        },
      ],
      allowedHosts: [],
    } as ChecksAnswer,
  };
  // Object.assign returns script itself with the mocks added, so setting agent.lines in a test
  // changes what the next getServiceLogs call gives. Building a new object with a spread would
  // break that link.
  return Object.assign(script, {
    getServicesStatus: jest.fn(async () => [status]),
    getServiceLogs: jest.fn(async (_name: string, _count?: number): Promise<string[]> => script.lines),
    restartService: jest.fn(async () => undefined),
    stopService: jest.fn(async () => undefined),
    startService: jest.fn(async () => undefined),
    getHistory: jest.fn(async () => history),
    getAuditEntries: jest.fn(async () => [
      audit(BACK - 60_000, 'restart', 'Pixel 8'),
      audit(BACK - 61_000, 'restart', 'Pixel 8', 'started'),
      // Another service's, and one long before the fall: not this incident's.
      { ...audit(BACK, 'stop', 'Laptop'), target: 'db' },
      audit(FELL - 3 * 3600_000, 'stop', 'Laptop'),
    ]),
    getChecks: jest.fn(async (): Promise<ChecksAnswer> => script.checks),
    setCheck: jest.fn(
      async (service: string, check: HealthCheck | null, _label: string): Promise<ChecksAnswer> => ({
        checks: check ? [{ service, check, last: null }] : [],
        allowedHosts: [],
      }),
    ),
    disconnect: jest.fn(),
  });
}

/**
 * Starts from a fresh device with the language already stored, so the first render uses it. With
 * serverId null the connection has no serverId key at all, which is the case of a server not
 * linked to the account.
 */
function open(status: ServiceStatus, language: 'en' | 'fr' = 'en', serverId: string | null = 's1') {
  const { dialogs } = freshDevice({ prefs: { 'orvek:language': language } });
  const agent = agentFor(status);
  const services: Partial<ServiceServices> = {
    getToken: async () => 'jwt',
    getServerConnection: async () => ({
      url: 'https://vps.example.com',
      token: 'cli',
      mode: 'direct',
      ...(serverId === null ? {} : { serverId }),
    }),
    // The same agent object is handed out at each call, so call counts stay on the mocks the test
    // holds.
    createAdapter: async () => agent,
    fetchCliHealth: async () => ({ allow_actions: true }),
    deviceLabel: 'Pixel 8',
    getUptime: jest.fn(async () => ({
      server: UPTIME,
      services: [{ name: 'web', uptime: UPTIME }],
      at: NOW,
    })),
    getIncidents: jest.fn(async () => ({ incidents: INCIDENTS, at: NOW })),
    getMaintenance: jest.fn(async () => ({ windows: [], at: NOW })),
    addMaintenance: jest.fn(async (_server: string, window: MaintenanceBody) => ({
      windows: [
        'minutes' in window
          ? { id: 'm1', start: NOW, end: NOW + window.minutes * 60_000 }
          : { id: 'm1', start: window.start, end: window.end },
      ],
      at: NOW,
    })),
    endMaintenance: jest.fn(async () => ({ windows: [], at: NOW })),
  };
  // The route's query names the service, as a link in the app would. jest.setSystemTime needs fake
  // timers to be on when it is called, so this order relies on the rendering helpers having
  // switched them on.
  renderScreens({ service: () => <ServiceScreen services={services} /> }, '/service?service=web');
  jest.setSystemTime(NOW);
  return { agent, services, dialogs };
}

/**
 * Moves the fake clock inside act, so that state updates from timers and promises are rendered
 * before the next line. advance(0) passes no time: it lets answers that are already due arrive.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

test('its status and since when, the reason, uptime, incidents with their alerts and commands, in English', async () => {
  const failing: ServiceStatus = {
    name: 'web',
    status: 'failing',
    source: 'pm2',
    failure: {
      kind: 'crash-loop',
      text: 'restarted 12 times in 5 min',
      restarts: 12,
      windowSec: 300,
      lastExit: null,
    },
  };
  // Rendering returns before the mocked answers have landed, hence the advance(0) that follows
  // here and in the other tests.
  open(failing);
  await advance(0);
  expect(screen.getByText('FAILING')).toBeTruthy();
  // The wording is built from the figures: 12 restarts and a window of 300 s give "12 times in 5
  // min". The capital letter shows it is not the agent's own lower-case text.
  expect(screen.getByTestId('service-reason').props.children).toBe('Crash loop: Restarted 12 times in 5 min');
  // Up since the end of its last fall: it fails now, yet it has no open incident (the backend decides).
  expect(screen.getByText('99.16%')).toBeTruthy();
  // The week has a ratio and 1,000 ms without data, so it gets the figure and the partial mark.
  // The month has no ratio and gets "No data". The day's 0.99166 above shows as 99.16, cut and not
  // rounded up to 99.17.
  expect(screen.getByText('99.9%')).toBeTruthy();
  expect(screen.getByText('partial data')).toBeTruthy();
  expect(screen.getByText('No data')).toBeTruthy();
  expect(screen.getByText(/^Back on .*, after 12 min$/)).toBeTruthy();
  expect(screen.getAllByText(/^"down" alert on .*: email \(sent\)$/)).toHaveLength(1);
  expect(screen.getAllByText(/^"back up" alert on /)).toHaveLength(1);
  // The command given from a device during the fall, once (its "started" entry is not told again).
  expect(screen.getAllByText(/^Restart from "Pixel 8" on .*: done$/)).toHaveLength(1);
  // Both Laptop entries must be left out: one targets another service, the other comes three hours
  // before the fall.
  expect(screen.queryByText(/Laptop/)).toBeNull();
  expect(screen.getByTestId('history-service-web')).toBeTruthy();
  // Catches a label that was left untranslated while the app runs in English.
  expect(frenchLeftOnScreen()).toEqual([]);
});

test('the logs are searched as typed; paused, they are no longer read; following again reads at once', async () => {
  const { agent } = open({ name: 'web', status: 'online' });
  await advance(0);
  expect(screen.getAllByTestId('service-log-line')).toHaveLength(3);
  // Capitals and outer spaces must not matter: this text still finds "/api" in one of the three
  // lines.
  fireEvent.changeText(screen.getByLabelText('Search the logs'), '  API ');
  expect(screen.getAllByTestId('service-log-line').map((line) => line.props.children)).toEqual([
    'GET /api 502 upstream error',
  ]);
  expect(screen.getByText('1 of 3 lines')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Pause following' }));
  // Counted after the pause, so that reads made before it do not disturb the comparison below.
  const reads = agent.getServiceLogs.mock.calls.length;
  // The added line matches the search too. Had it been read during the pause, two lines would show
  // where one is expected after three polling periods.
  agent.lines = [...agent.lines, 'GET /api 500 again'];
  await advance(3 * SERVICE_POLL_MS);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(reads);
  // The status still moves on while the lines are held.
  expect(agent.getServicesStatus.mock.calls.length).toBeGreaterThan(1);
  expect(screen.getAllByTestId('service-log-line')).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Follow again' }));
  // No polling period passes here, so the second line can come just from a read made on resuming.
  await advance(0);
  expect(screen.getAllByTestId('service-log-line').map((line) => line.props.children)).toEqual([
    'GET /api 502 upstream error',
    'GET /api 500 again',
  ]);
});

test('in French, with a restart behind the locks', async () => {
  const { agent, dialogs } = open({ name: 'web', status: 'online' }, 'fr');
  // Prepared before the screen loads and used up by the first restart call, which fails with the
  // agent's own error code for actions that are not armed.
  agent.restartService.mockRejectedValueOnce(
    new RequestFailure('actions not armed', { status: 403, code: ERROR_CODES.actionsNotArmed }),
  );
  await advance(0);
  expect(screen.getByText('Disponibilité')).toBeTruthy();
  expect(screen.getByText('99,16 %')).toBeTruthy();
  expect(screen.getByText(/^Rétabli le .*, après 12 min$/)).toBeTruthy();
  expect(screen.getByText(/^En service depuis le /)).toBeTruthy();
  expect(screen.getByText(/^Redémarrer depuis « Pixel 8 » le .* : fait$/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Redémarrer' }));
  await advance(0);
  // Asked first; then the agent's lock 2 refuses, and the way to arm it is offered.
  expect(agent.restartService).not.toHaveBeenCalled();
  // Confirming in the dialog is what sends the command; pressing the screen's button alone must
  // not, as checked above.
  await act(async () => dialogs.press('Redémarrer'));
  expect(agent.restartService).toHaveBeenCalledWith('web');
  // The refusal opens a second dialog, whose button leads to the /actions screen.
  expect(dialogs.last()?.title).toBe('Action indisponible');
  await act(async () => dialogs.press('Armer les actions'));
  expect(screen.getByText('screen /actions')).toBeTruthy();
});

test('a server not linked to the account says the backend keeps nothing for it, and asks nothing of it', async () => {
  const { services } = open({ name: 'web', status: 'online' }, 'en', null);
  await advance(0);
  expect(
    screen.getByText('This server is not linked to your account: no uptime is kept for it.'),
  ).toBeTruthy();
  // The mocked backend would have returned figures and one incident, so the empty incident list
  // below also shows that nothing was taken from it.
  expect(services.getUptime).not.toHaveBeenCalled();
  expect(screen.getByText('No fall recorded.')).toBeTruthy();
});

test('its health check: the failing answer shown, a TCP port set from the form with this device, a bad port refused', async () => {
  const { agent } = open({
    name: 'web',
    status: 'failing',
    failure: {
      kind: 'check',
      text: 'HTTP 502 after 120 ms',
      check: 'GET http://127.0.0.1:3000/health',
      answer: 'HTTP 502 after 120 ms',
    },
  });
  await advance(0);
  expect(screen.getByTestId('service-reason').props.children).toBe('Check failing: HTTP 502 after 120 ms');
  expect(screen.getByText('GET http://127.0.0.1:3000/health')).toBeTruthy();
  expect(screen.getByText(/^Failing: HTTP 502 after 120 ms \(/)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Change the check' }));
  fireEvent.press(screen.getByRole('button', { name: 'TCP port' }));
  // Ports end at 65535, so this one must be stopped in the form, before the agent is called.
  fireEvent.changeText(screen.getByLabelText('Port'), '99999');
  fireEvent.press(screen.getByRole('button', { name: 'Save the check' }));
  expect(screen.getByText('Check the address, the port and the numbers.')).toBeTruthy();
  expect(agent.setCheck).not.toHaveBeenCalled();

  fireEvent.changeText(screen.getByLabelText('Port'), '5432');
  fireEvent.press(screen.getByRole('button', { name: 'Save the check' }));
  await advance(0);
  // Just the type and the port were entered here. The host, the 2,000 ms timeout and the 30 s
  // interval come from the form as it was filled when editing started; the last argument names
  // this device.
  expect(agent.setCheck).toHaveBeenCalledWith(
    'web',
    { type: 'tcp', host: '127.0.0.1', port: 5432, timeoutMs: 2000, intervalSec: 30 },
    'Pixel 8',
  );
  // The panel now shows the check from setCheck's answer. Its last is null, so the earlier 502
  // answer must be gone.
  expect(screen.getByText('TCP 127.0.0.1:5432')).toBeTruthy();
  expect(screen.getByText('Not run yet.')).toBeTruthy();
});

test('a maintenance window of the server: now for 30 min, then ended; a scheduled one needs a start it can read', async () => {
  const { services } = open({ name: 'web', status: 'online' });
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: '30 min' }));
  await advance(0);
  expect(services.addMaintenance).toHaveBeenCalledWith('s1', { minutes: 30 });
  // The mocked window starts at NOW, and a start equal to the present counts as under way.
  expect(screen.getByText(/^Under way: from .* to /)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'End it' }));
  await advance(0);
  expect(services.endMaintenance).toHaveBeenCalledWith('s1', 'm1');
  expect(screen.queryByText(/^Under way/)).toBeNull();

  // The form is right but 30 February does not exist; a parser that rolled it over to March would
  // accept it.
  fireEvent.changeText(screen.getByLabelText('Start (YYYY-MM-DD HH:MM)'), '2027-02-30 22:00');
  fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
  expect(screen.getByText('Give a start such as 2027-01-05 22:00 and a length in minutes.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Start (YYYY-MM-DD HH:MM)'), '2027-01-05 22:00');
  fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
  await advance(0);
  // Built from local parts (month 0 is January), because the field is read as local time; the
  // expectation holds in whatever time zone the tests run.
  const start = new Date(2027, 0, 5, 22, 0).getTime();
  // The length was never typed: 60 is the field's initial value.
  expect(services.addMaintenance).toHaveBeenLastCalledWith('s1', { start, end: start + 60 * 60_000 });
  expect(screen.getByText(/^Planned: from /)).toBeTruthy();
});
