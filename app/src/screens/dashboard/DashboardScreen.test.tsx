/*
 * Drives the real dashboard screen and its controller inside an in-memory Expo Router tree, with
 * the controller's collaborators replaced by fakes around a scripted agent. A test builds a world,
 * opens the dashboard, then moves Jest's fake clock: by 0 ms to let the start sequence settle, or
 * by 3 seconds to reach the next poll. It then reads the drawn text, the current path, the
 * recorded dialogs and the calls the fakes received. The world stays mutable after the screen has
 * opened, so a test can change what the next call or poll answers.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { ERROR_CODES, type CliHealth, type Module } from '@orvek/protocol';
import { RequestFailure } from '../../backend/failure';
import { I18nProvider, useI18n, type Locale } from '../../i18n';
import { createTranslator } from '../../i18n/translate';
import { installDialogPresenter } from '../../platform/dialog';
import { createDialogRecorder } from '../../platform/dialog/recorder';
import { createMemoryPreferenceStore, installPreferences } from '../../platform/preferences';
import { DashboardScreen } from './DashboardScreen';
import type { DashboardServices } from './useDashboardController';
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

/**
 * The language setter exists only inside the I18nProvider, so the rendered screens copy it here
 * for a test to call from outside the tree.
 */
let changeLanguage: ((locale: Locale) => Promise<void>) | null = null;

/**
 * Stands in for the screens the dashboard can navigate to. The text it draws holds the route name
 * and, if given, the service parameter: "screen:logs:nginx" for the logs of nginx.
 */
function Elsewhere({ name }: { name: string }) {
  const params = useLocalSearchParams();
  changeLanguage = useI18n().setLocale;
  return <Text>{`screen:${name}${params.service ? `:${String(params.service)}` : ''}`}</Text>;
}

/**
 * The fakes read agent, modules and health from this object when they are called, not when they
 * are created. Assigning a new value therefore takes effect at the next call, without building the
 * world again.
 */
interface World {
  agent: ScriptedAgent;
  modules: Module[];
  health: unknown;
  services: { [K in keyof Fakes]: jest.MockedFunction<Fakes[K]> };
  replaceToken?: (serverId: string, cliToken: string) => Promise<void>;
}

/**
 * showDialog has no fake here, so the dialogs the tests read come through the presenter installed
 * before each test.
 */
type Fakes = Omit<DashboardServices, 'showDialog'>;
/**
 * Wraps an implementation in a Jest mock while keeping the signature of the collaborator it
 * replaces. The double cast is needed because jest.fn is given a loosened argument list first.
 */
const fake = <K extends keyof Fakes>(impl: Fakes[K]) =>
  jest.fn(impl as (...args: unknown[]) => unknown) as unknown as jest.MockedFunction<Fakes[K]>;

/**
 * By default this is a signed-in user with a direct connection, no modules, actions allowed and an
 * empty list of server links. The object is cast to World before services exists, because the
 * fakes close over that same object.
 */
function createWorld(agent = createScriptedAgent(), modules: Module[] = []): World {
  const world = { agent, modules, health: { allow_actions: true } } as World;
  world.services = {
    getToken: fake<'getToken'>(async () => 'jwt'),
    getMe: fake<'getMe'>(async () => PROFILE),
    getServerConnection: fake<'getServerConnection'>(async () => DIRECT),
    fetchCliHealth: fake<'fetchCliHealth'>(async () => world.health as CliHealth),
    clearServerConnection: fake<'clearServerConnection'>(async () => undefined),
    claimServerOwnership: fake<'claimServerOwnership'>(async () => ({ id: 'srv' })),
    saveServerConnection: fake<'saveServerConnection'>(async () => undefined),
    listServerLinks: fake<'listServerLinks'>(async () => []),
    accountServers: fake<'accountServers'>(async () => null),
    bound: fake<'bound'>(() => false),
    getModules: fake<'getModules'>(async () => world.modules),
    createAdapter: fake<'createAdapter'>(async () => world.agent),
    requestNotificationPermission: fake<'requestNotificationPermission'>(async () => true),
    checkAndNotify: fake<'checkAndNotify'>(async () => undefined),
    resetNotificationTracking: fake<'resetNotificationTracking'>(() => undefined),
    readLastSeen: fake<'readLastSeen'>(async () => null),
    saveLastSeen: fake<'saveLastSeen'>(async () => undefined),
  };
  return world;
}

/**
 * The preference store must be in place before rendering, since the provider takes its starting
 * language from it. The Dashboard wrapper is the index route and also captures the language
 * setter.
 */
function openDashboard(world: World, locale: Locale = 'en') {
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': locale }));
  function Dashboard() {
    changeLanguage = useI18n().setLocale;
    return <DashboardScreen services={world.services} replaceToken={world.replaceToken} />;
  }
  // Route names mapped to stub screens. A test that navigates to another path needs its name added
  // to this list.
  const stubs = Object.fromEntries(
    ['login', 'server-setup', 'settings', 'modules', 'logs'].map((name) => [
      name,
      () => <Elsewhere name={name} />,
    ]),
  );
  // The provider sits outside the Stack, so the language in use survives navigation between the
  // dashboard and the stubs.
  const layout = () => (
    <I18nProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </I18nProvider>
  );
  app = renderRouter({ _layout: layout, index: Dashboard, ...stubs }, { initialUrl: '/' });
  return app;
}

let app: ReturnType<typeof renderRouter>;
const pathname = () => app.getPathname();

/**
 * Advancing by 0 ms runs the pending promise callbacks and the timers already due, but does not
 * reach the next 3-second poll. Call counts checked after a flush therefore exclude interval
 * polls.
 */
const flush = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
/**
 * Moves the clock by one poll interval, so a running dashboard polls once more.
 */
const tick = () => act(async () => void (await jest.advanceTimersByTimeAsync(3000)));
/**
 * The prefix "service-card-" is 13 characters long, so slice(13) leaves the service name. Matches
 * come in tree order, which makes the result usable for checking the order of the cards.
 */
const cardNames = () => screen.queryAllByTestId(/^service-card-/).map((card) => card.props.testID.slice(13));

let dialogs: ReturnType<typeof createDialogRecorder>;
// A new recorder keeps dialogs of one test out of the next, and clearing the setter prevents a
// call into a tree that belonged to an earlier test.
beforeEach(() => {
  dialogs = createDialogRecorder();
  installDialogPresenter(dialogs);
  changeLanguage = null;
});

test.each([
  ['en', 'Connecting...'],
  ['fr', 'Connexion...'],
] as const)('while starting (%s) only the indicator and %s show', async (locale, text) => {
  const world = createWorld();
  // Holding the module list open keeps the start sequence unfinished, so the loading view can be
  // examined before resolve lets it go on.
  const modules = deferred<Module[]>();
  world.services.getModules.mockImplementation(() => modules.promise);
  openDashboard(world, locale);
  await flush();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByText('◉ Orvek Monitor')).toBeNull();
  modules.resolve([]);
  await flush();
  expect(screen.queryByText(text)).toBeNull();
  expect(screen.getByText('◉ Orvek Monitor')).toBeTruthy();
});

test('cards come priority first, critical first; the banner counts critical services; summary counts all', async () => {
  // The agent reports B, C, A, D. A comes first as a critical priority, B follows as a plain
  // priority, and C and D have no module, with the offline one ahead.
  const agent = createScriptedAgent({
    services: [
      service('B', 'offline'),
      service('C', 'offline'),
      service('A', 'offline'),
      service('D', 'online'),
    ],
    metrics: snapshot(),
  });
  const world = createWorld(agent, [moduleRecord(1, 'B'), moduleRecord(2, 'A', { critical: true })]);
  openDashboard(world);
  await flush();
  expect(cardNames()).toEqual(['A', 'B', 'C', 'D']);
  expect(screen.getByText('1 online · 3 offline')).toBeTruthy();
  // Three services are offline, but A is the one marked critical, so the banner counts 1 and its
  // wording replaces the general offline message.
  expect(screen.getByTestId('dashboard-alert')).toHaveTextContent('1 critical service(s) offline');
  expect(screen.queryByText('3 service(s) offline')).toBeNull();
  expect(screen.getByText('https://vps.example.com')).toBeTruthy();
  expect(screen.getByTestId('system-metrics')).toBeTruthy();
  expect(screen.getByText('Configure priorities (2)')).toBeTruthy();
  // The agent is asked for the priority names, with critical A ahead of B even though the modules
  // list B first.
  expect(agent.getServicesStatus).toHaveBeenCalledWith(['A', 'B']);
});

test('filters change only the cards; a status of its own shows under all only', async () => {
  // The status "unknown" belongs to neither count, so three services give "1 online · 1 offline",
  // and "odd" appears when the filter is back on all.
  const agent = createScriptedAgent({
    services: [service('web', 'online'), service('db', 'offline'), service('odd', 'unknown')],
  });
  openDashboard(createWorld(agent));
  await flush();
  fireEvent.press(screen.getByText('Alert'));
  // Services are reported, none of them in alert: the filter says so, not "no service detected".
  expect(screen.getByText('No service is in alert')).toBeTruthy();
  expect(screen.queryByText('No service detected')).toBeNull();
  expect(screen.getByText('1 online · 1 offline')).toBeTruthy();
  expect(screen.getByText('1 service(s) offline')).toBeTruthy();
  fireEvent.press(screen.getByText('Offline'));
  expect(cardNames()).toEqual(['db']);
  // The style is flattened because it may be a nested array; the border colour is what shows the
  // chip as selected.
  const offlinePill = StyleSheet.flatten(screen.getByTestId('filter-offline').props.style);
  expect(offlinePill.borderColor).toBe('#00d4ff');
  fireEvent.press(screen.getByText('All'));
  expect(cardNames()).toEqual(['web', 'db', 'odd']);
});

test('the offline filter with nothing offline says so; with no service at all, the hint stays', async () => {
  const agent = createScriptedAgent({ services: [service('web', 'online')] });
  openDashboard(createWorld(agent));
  await flush();
  fireEvent.press(screen.getByText('Offline'));
  expect(screen.getByText('No service is offline')).toBeTruthy();
  // The offline filter stays selected while the next poll returns nothing. With no services at
  // all, the general hint takes precedence over the filter's own message.
  agent.services = [];
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000);
  });
  expect(screen.getByText('No service detected')).toBeTruthy();
  expect(screen.getByText('Check that “orvek start” is running on your server.')).toBeTruthy();
});

test('without control the cards are read-only; the logs button still opens the logs', async () => {
  const world = createWorld(createScriptedAgent({ services: [service('nginx', 'online')] }));
  // Set before opening, because the health answer is what decides whether the cards offer actions.
  world.health = { allow_actions: false };
  openDashboard(world);
  await flush();
  const card = within(screen.getByTestId('service-card-nginx'));
  expect(card.getByText('Read-only')).toBeTruthy();
  expect(card.queryByText('Restart')).toBeNull();
  fireEvent.press(card.getByText('Logs'));
  await flush();
  expect(pathname()).toBe('/logs');
  expect(app.getSearchParams()).toEqual({ service: 'nginx' });
});

test('a confirmed restart runs the action and polls at once; a refused one shows a dialog', async () => {
  const agent = createScriptedAgent({ services: [service('nginx', 'online')] });
  openDashboard(createWorld(agent));
  await flush();
  fireEvent.press(screen.getByText('Restart'));
  act(() => dialogs.press('Restart'));
  await flush();
  expect(agent.restartService).toHaveBeenCalledWith('nginx');
  // The first call belongs to the start sequence and the second to the restart. No interval poll
  // can be among them, since the clock has only been advanced by 0 ms.
  expect(agent.getServicesStatus).toHaveBeenCalledTimes(2);

  // A refused action is reported in a dialog and must leave the error banner absent, because the
  // poll itself has not failed.
  agent.actionError = new Error('actions disabled');
  fireEvent.press(screen.getByText('Stop'));
  act(() => dialogs.press('Stop'));
  await flush();
  expect(dialogs.last()).toMatchObject({
    title: 'Action unavailable',
    message: 'Local actions are disabled. Enable them with “orvek actions enable”.',
  });
  expect(screen.queryByTestId('dashboard-error')).toBeNull();
});

test.each([
  ['no session token', (w: World) => w.services.getToken.mockResolvedValue(null), '/login'],
  ['no stored link', (w: World) => w.services.getServerConnection.mockResolvedValue(null), '/server-setup'],
])('%s replaces the dashboard by %s', async (_label, arrange, path) => {
  // The arranged answer must be set before opening, as the start sequence asks for the token and
  // the stored link straight away.
  const world = createWorld();
  arrange(world);
  openDashboard(world);
  await flush();
  expect(pathname()).toBe(path);
  expect(screen.queryByText('◉ Orvek Monitor')).toBeNull();
});

test('a failed poll shows the error banner above the cards it keeps, marked as not current', async () => {
  const agent = createScriptedAgent({ services: [service('web', 'online')] });
  openDashboard(createWorld(agent));
  await flush();
  // Taken before the tick: the failing poll happens 3 seconds later on the fake clock, and the
  // stale line must show the time of the last good answer instead.
  const lastGood = new Date(Date.now()).toLocaleTimeString('en');
  agent.failNext = new Error('Request timeout');
  await tick();
  expect(screen.getByTestId('dashboard-error')).toHaveTextContent('Error: The request timed out.');
  expect(cardNames()).toEqual(['web']);
  expect(screen.getByTestId('dashboard-stale')).toHaveTextContent(
    `Not current · last updated at ${lastGood}`,
  );
  expect(screen.getByTestId('dashboard-summary')).toHaveTextContent('1 online · 0 offline · not current');
  expect(screen.getByTestId('service-stale-web')).toBeTruthy();
  // failNext affects a single poll, so the next one succeeds and must remove the error, the stale
  // line and the mark on the card.
  await tick();
  expect(screen.queryByTestId('dashboard-error')).toBeNull();
  expect(screen.queryByTestId('dashboard-stale')).toBeNull();
  expect(screen.queryByTestId('service-stale-web')).toBeNull();
});

test.each([
  ['en', new Error('Request timeout'), 'Error: The request timed out.'],
  ['fr', new Error('Request timeout'), 'Erreur : La requête a expiré.'],
  ['fr', new RequestFailure('agent not connected', { code: ERROR_CODES.agentNotConnected }), 'agentAway'],
] as const)(
  'a failed poll is worded when drawn, in the language shown (%s)',
  async (locale, failure, text) => {
    const agent = createScriptedAgent({ services: [service('web', 'online')] });
    openDashboard(createWorld(agent), locale);
    await flush();
    agent.failNext = failure;
    await tick();
    // "agentAway" is a marker in the table, not screen text. For that row the expected words are
    // taken from the French translator, so the test follows the message catalogue.
    const expected =
      text === 'agentAway' ? `Erreur : ${createTranslator('fr')('dashboard.agentAway')}` : text;
    expect(screen.getByTestId('dashboard-error')).toHaveTextContent(expected);
  },
);

test('the constellation folds away, shows its empty state, and its width follows the window', async () => {
  openDashboard(createWorld());
  await flush();
  // A function rather than a value, so the width is read again after the window changes.
  const width = () => StyleSheet.flatten(screen.getByTestId('constellation-empty').props.style).width;
  // The 32 is the 16-point margin on both sides; with the 800-wide window set below, the result is
  // 800 - 32 = 768.
  expect(width()).toBe(Dimensions.get('window').width - 32);
  const { height, scale, fontScale } = Dimensions.get('window');
  act(() => {
    Dimensions.set({
      window: { width: 800, height, scale, fontScale },
      screen: { width: 800, height, scale, fontScale },
    });
  });
  expect(width()).toBe(768);
  fireEvent.press(screen.getByText('PRIORITY SERVICES'));
  expect(screen.queryByTestId('constellation-empty')).toBeNull();
  expect(screen.getByText('▼')).toBeTruthy();
  // The section has to be unfolded again first, because the button for adding a priority is drawn
  // inside it.
  fireEvent.press(screen.getByText('PRIORITY SERVICES'));
  fireEvent.press(screen.getByText('Add a priority'));
  await flush();
  expect(pathname()).toBe('/modules');
});

test('leaving cleans up; coming back runs the sequence again without the loading view', async () => {
  const first = createScriptedAgent({ services: [service('web', 'online')] });
  const second = createScriptedAgent({ services: [service('web', 'offline')] });
  const world = createWorld(first);
  openDashboard(world);
  await flush();
  fireEvent.press(screen.getByTestId('dashboard-settings'));
  await flush();
  expect(pathname()).toBe('/settings');
  expect(first.disconnect).toHaveBeenCalledTimes(1);
  expect(world.services.resetNotificationTracking).toHaveBeenCalledTimes(1);
  // A full interval passes while the settings are open. The count staying at 1 proves that polling
  // stopped with the disconnect.
  await tick();
  expect(first.getServicesStatus).toHaveBeenCalledTimes(1);

  // Must be replaced before going back, because regaining focus calls createAdapter, which returns
  // whatever agent the world holds then.
  world.agent = second;
  act(() => router.back());
  await flush();
  expect(pathname()).toBe('/');
  expect(world.services.createAdapter).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Connecting...')).toBeNull();
  expect(screen.getByText('0 online · 1 offline')).toBeTruthy();
});

test('with one server, the name its owner gave it is shown beside the server label', async () => {
  const world = createWorld(createScriptedAgent({ services: [service('web', 'online')] }));
  // The list of server links is empty in this world, so no switcher is drawn and the label has to
  // appear beside the server label.
  world.services.getServerConnection.mockResolvedValue({
    url: '',
    token: 'cli',
    mode: 'tunnel',
    ownerId: 'u1',
    label: 'alpha',
  });
  openDashboard(world);
  await flush();
  expect(screen.getByText('Orvek Tunnel · alpha')).toBeTruthy();
});

test('a change of language while focused runs the sequence again in that language', async () => {
  const world = createWorld(createScriptedAgent({ services: [service('web', 'online')] }));
  world.services.getServerConnection.mockResolvedValue({
    url: '',
    token: 'cli',
    mode: 'tunnel',
    ownerId: 'u1',
  });
  openDashboard(world);
  await flush();
  expect(screen.getByText('Orvek Tunnel')).toBeTruthy();
  await act(async () => {
    await changeLanguage?.('fr');
  });
  await flush();
  // Two module requests and one disconnect show that the first session was closed and a second one
  // started, rather than the texts merely being redrawn.
  expect(world.services.getModules).toHaveBeenCalledTimes(2);
  expect(world.agent.disconnect).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Tunnel Orvek')).toBeTruthy();
  expect(screen.getByText('1 en ligne · 0 hors ligne')).toBeTruthy();
});

test.each([
  [
    'en',
    'The agent refuses this link’s CLI token. If it was changed with orvek token --rotate, put the new one on this link.',
    'New CLI token (after orvek token --rotate)',
    'Replace the token',
  ],
  [
    'fr',
    'L’agent refuse le token CLI de ce lien. S’il a été changé avec orvek token --rotate, mettez le nouveau sur ce lien.',
    'Nouveau token CLI (après orvek token --rotate)',
    'Remplacer le token',
  ],
] as const)(
  '%s: a refused CLI token is replaced on this link, and the dashboard starts over with it',
  async (locale, advice, field, button) => {
    const world = createWorld(createScriptedAgent({ services: [service('web', 'online')] }));
    // The screen offers the token field only when it knows a server id, and that id is the first
    // argument replaceToken receives.
    world.services.getServerConnection.mockResolvedValue({ ...DIRECT, serverId: 'srv-1' });
    world.replaceToken = jest.fn(async () => undefined);
    openDashboard(world, locale);
    await flush();
    // The error code sets this apart from an ordinary failed poll: the token banner appears and
    // the general error banner stays away.
    world.agent.failNext = new RequestFailure('CLI token refused', {
      status: 401,
      code: ERROR_CODES.cliTokenRefused,
    });
    await tick();
    expect(screen.getByTestId('dashboard-token')).toHaveTextContent(advice, { exact: false });
    // Not server setup, which would add a second link.
    expect(pathname()).toBe('/');
    expect(screen.queryByTestId('dashboard-error')).toBeNull();

    fireEvent.changeText(screen.getByLabelText(field), 'rotated-token-0123456789');
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Two rounds leave room for the replacement to finish and then for the reconnect that follows
    // it to run its own start sequence.
    await flush();
    await flush();
    expect(world.replaceToken).toHaveBeenCalledWith('srv-1', 'rotated-token-0123456789');
    // One adapter comes from the first start and the other from the reconnect after the
    // replacement.
    expect(world.services.createAdapter).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('dashboard-token')).toBeNull();
    expect(pathname()).toBe('/');
  },
);
