// The session with the real clients: backend calls and the direct adapter over loopback HTTP, the
// stored link in the in-memory stores, and the real notification memory posting to a recorder.
import type { ServiceStatus } from '@orvek/protocol';
import { getServerConnection } from '../../backend';
import { scriptedBackend } from '../../testing/scriptedBackend';
import { json, startScriptedServer, type ScriptedServer } from '../../testing/scriptedServer';
import { resetNotificationTracking } from '../../notifications';
import { createNotificationRecorder, installLocalNotifications } from '../../platform/notifications';
import { createMemoryPreferenceStore, installPreferences } from '../../platform/preferences';
import { createMemorySecureStore, installSecureStore } from '../../platform/secureStore';
import { localizeError } from '../../i18n/localizeError';
import { createTranslator } from '../../i18n/translate';
import { DashboardSession } from './dashboardSession';
import { defaultDashboardServices } from './dashboardServices';
import { moduleRecord, service } from '../../testing/dashboardAgent';

/**
 * setImmediate is left out of the fake timers below, so awaiting this gives the event loop a real
 * turn in which loopback sockets can make progress.
 */
const realTick = () => new Promise((resolve) => setImmediate(resolve));
// Waits on real I/O (the clock is fake): up to five real seconds.
async function until(condition: () => boolean) {
  const started = process.hrtime.bigint();
  // The condition is tested before the first wait, so one that already holds costs no turn of the
  // loop.
  while (!condition()) {
    if (process.hrtime.bigint() - started > 5_000_000_000n) throw new Error('condition not met in time');
    await realTick();
  }
}

/**
 * The agent's handler reads this variable and agentStatus at each request, so a test changes what
 * the agent reports simply by assigning to them.
 */
let services: ServiceStatus[];
let agentStatus = 200;
let agentServer: ScriptedServer;
beforeAll(async () => {
  agentServer = await startScriptedServer((req) => {
    // A status other than 200 is the answer to every route, health included, as if the agent
    // refused the caller altogether.
    if (agentStatus !== 200) return json(agentStatus, {});
    if (req.url === '/health') return json(200, { allow_actions: true });
    // Matched by prefix because the requested service names follow in the query string.
    if (req.url.startsWith('/v1/status')) return json(200, { services });
    if (req.url === '/v1/system') {
      return json(200, {
        system: { uptime: 60, loadAvg: [0.1, 0.1, 0.1], memUsed: 1, memTotal: 4, diskUsed: 10 },
      });
    }
    return json(404, { error: 'not found' });
  });
});
const backend = scriptedBackend();
beforeAll(() =>
  backend.answer((req) => {
    // Just this one session token is accepted. The sign-in test stores another value to get the
    // 401.
    if (req.headers.authorization !== 'Bearer jwt-1') return json(401, { error: 'invalid jwt' });
    if (req.url === '/auth/me')
      return json(200, { user: { id: 'u1', email: 'ana@example.com', createdAt: '' } });
    // "web" is listed first but "db" is critical, which is why the status request is expected to
    // name db before web.
    if (req.url === '/api/v1/modules') {
      return json(200, {
        modules: [
          moduleRecord(1, 'web'),
          moduleRecord(2, 'db', { category: 'database', icon: '🗄️', critical: true, posX: 20, posY: 20 }),
        ],
      });
    }
    if (req.url === '/api/v1/servers/claim')
      return json(200, { server: { id: 'srv-7', label: 'x' }, created: true });
    return json(404, {});
  }),
);

const t = createTranslator('en');
/**
 * The agent server is shared by all tests in the file, so a test compares this count with an
 * earlier reading instead of expecting a fixed number.
 */
const statusReads = () =>
  agentServer.requests.filter((request) => request.url.startsWith('/v1/status')).length;
let notifications: ReturnType<typeof createNotificationRecorder>;
let routes: string[];
let secure: ReturnType<typeof createMemorySecureStore>;
let prefs: ReturnType<typeof createMemoryPreferenceStore>;

/**
 * Uses the real default services. Replaced are the dialog, which is silenced, and the two
 * navigation calls, which are recorded in routes.
 */
function newSession() {
  return new DashboardSession({
    ...defaultDashboardServices,
    showDialog: () => undefined,
    localizeError,
    replace: (path) => routes.push(path),
    openActions: () => routes.push('/actions'),
  });
}

beforeEach(async () => {
  // The poll timer is driven by hand, but these three stay real: promises and socket callbacks
  // need them, and with setImmediate faked, realTick would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The stores hold a CLI token, a URL and a mode but no server id or owner, so each test starts
  // with an unclaimed link and the session has to claim it first.
  secure = createMemorySecureStore({ 'orvek.jwt': 'jwt-1', 'orvek.server_token': 'cli-1' });
  prefs = createMemoryPreferenceStore({
    'orvek:server_url': agentServer.url,
    'orvek:connection_mode': 'direct',
  });
  installSecureStore(secure);
  installPreferences(prefs);
  notifications = createNotificationRecorder();
  installLocalNotifications(notifications);
  // The notification memory lives outside the session, so what one test saw would otherwise count
  // as the previous state in the next.
  resetNotificationTracking();
  routes = [];
  services = [service('db', 'online'), service('web', 'online')];
  agentStatus = 200;
});

afterEach(() => jest.useRealTimers());
afterAll(() => agentServer.close());

test('an unclaimed direct link is claimed with its URL, stored with its owner, and polled with the CLI token', async () => {
  const session = newSession();
  session.focus(t);
  await until(() => !session.getState().loading);
  const agentUrl = agentServer.url;
  const claim = backend.requests.find((request) => request.url === '/api/v1/servers/claim');
  // A direct link is labelled with its own URL when it is claimed.
  expect(JSON.parse(claim?.body ?? '{}')).toEqual({ token: 'cli-1', label: agentUrl });
  // The two ids come from different answers: srv-7 from the claim, u1 from the profile.
  expect(await getServerConnection()).toMatchObject({ serverId: 'srv-7', ownerId: 'u1' });
  const status = agentServer.requests.find((request) => request.url.startsWith('/v1/status'));
  // The names travel as one parameter, so the comma in "db,web" arrives encoded as %2C.
  expect(status).toMatchObject({
    url: '/v1/status?services=db%2Cweb',
    headers: { authorization: 'Bearer cli-1' },
  });
  expect(session.getState()).toMatchObject({ canControl: true, serverLabel: agentUrl, error: null });
  expect(session.getState().metrics?.memTotal).toBe(4);
  expect(notifications.permissionRequests).toBe(1);
});

test('changes are notified while focused; after leaving, the first answer only seeds the memory', async () => {
  const session = newSession();
  const cleanup = session.focus(t);
  await until(() => !session.getState().loading);
  services = [service('db', 'offline'), service('web', 'online')];
  // One poll interval of 3000 ms passes on the fake clock; the request it starts still runs over a
  // real socket, hence the wait that follows.
  await jest.advanceTimersByTimeAsync(3000);
  await until(() => notifications.posted.length === 1);
  expect(notifications.posted[0]).toEqual({
    title: 'Service offline',
    body: 'db changed state: Offline',
    sound: true,
  });

  // Leaving empties the notification memory. Both services then change while nobody watches, and
  // on return the first answer has nothing to be compared with.
  cleanup();
  services = [service('db', 'online'), service('web', 'offline')];
  session.focus(t);
  // Loading alone would not do as a signal, because the old picture stays in place after a return.
  // Index 1 is "web", which is offline just in the new answer.
  await until(() => !session.getState().loading && session.getState().services[1]?.status === 'offline');
  const seeded = statusReads();
  // A second poll with unchanged services proves the silence: the extra real turn gives a wrongly
  // sent notification time to appear before the count is checked.
  await jest.advanceTimersByTimeAsync(3000);
  await until(() => statusReads() > seeded);
  await realTick();
  expect(notifications.posted).toHaveLength(1);
  // "web" goes from offline to online against the remembered answer, so a second notification
  // shows that the silent first poll did fill the memory.
  services = [service('db', 'online'), service('web', 'online')];
  await jest.advanceTimersByTimeAsync(3000);
  await until(() => notifications.posted.length === 2);
  expect(notifications.posted[1]).toEqual({ title: 'Service restored', body: 'web is online again.' });
});

test('the agent refusing the CLI token asks for a new one on the stored link, which stays', async () => {
  const session = newSession();
  session.focus(t);
  await until(() => !session.getState().loading);
  // Set after a good first poll, so the refusal meets a running dashboard and not the start-up
  // sequence.
  agentStatus = 401;
  await jest.advanceTimersByTimeAsync(3000);
  await until(() => session.getState().tokenAdvice !== null);
  expect(session.getState().tokenAdvice).toBe('refused');
  // A refused CLI token is not a sign-out: there is no redirect, and the stored link keeps its
  // token and owner until a new token is entered.
  expect(routes).toEqual([]);
  expect(await getServerConnection()).toMatchObject({ token: 'cli-1', ownerId: 'u1' });
});

test('a session the backend refuses goes to sign-in', async () => {
  // Replaces the token before focus, so the backend answers the session's first request with 401.
  await secure.setItem('orvek.jwt', 'stale');
  const session = newSession();
  session.focus(t);
  await until(() => routes.length > 0);
  expect(routes).toEqual(['/login']);
});
