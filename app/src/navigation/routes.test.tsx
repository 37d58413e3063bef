/*
 * Runs the real root layout over stub screens to check titles, header settings, the start-up
 * language, a language change and incoming links. `openApp` installs a preference store and then
 * renders the route map at a URL; the stubs note the language of each render in `drawnIn` and hand
 * out the language setter through `changeLanguage`. The tests read the headers from the rendered
 * tree. Both shared variables are reset before each test, and a store has to be installed before
 * the render that reads from it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';
import { ScreenStackHeaderConfig } from 'react-native-screens';
import { useI18n } from '../i18n';
import type { Locale } from '../i18n';
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences';
import { COLORS } from '../theme';
import RootLayout from '../routes/_layout';
import { ROUTE_NAMES } from '../testing/routeNames';

// Every render of a stub screen notes the language it was drawn in.
let drawnIn: Locale[] = [];
/**
 * Filled by a stub's render, so it is null until a stub screen has been drawn.
 */
let changeLanguage: ((locale: Locale) => Promise<void>) | null = null;

/**
 * The text `screen:<name>` lets a test wait for one given screen without confusing it with a
 * header title.
 */
function stub(name: string) {
  return function StubScreen() {
    const { locale, setLocale } = useI18n();
    drawnIn.push(locale);
    changeLanguage = setLocale;
    return <Text>{`screen:${name}`}</Text>;
  };
}

// The real layout over stand-in screens: titles and header settings belong to the layout alone.
const routeMap = {
  _layout: RootLayout,
  ...Object.fromEntries(ROUTE_NAMES.map((name) => [name, stub(name)])),
  '+not-found': jest.requireActual('../routes/+not-found').default,
};

/**
 * Without a store of its own a test gets an empty one, so the app starts in French.
 */
function openApp(initialUrl: string, store: PreferenceStore = createMemoryPreferenceStore()) {
  installPreferences(store);
  return renderRouter(routeMap, { initialUrl });
}

/**
 * Headers come in stack order, so `at(-1)` is the one on top; screens further down keep theirs in
 * the tree.
 */
const headers = () => screen.UNSAFE_queryAllByType(ScreenStackHeaderConfig).map((header) => header.props);
/**
 * Leaves out hidden headers, such as the one of the home route.
 */
const shownTitles = () =>
  headers()
    .filter((props) => !props.hidden)
    .map((props) => props.title);

beforeEach(() => {
  drawnIn = [];
  changeLanguage = null;
});

test('the route folder holds the layout, the fourteen routes and the unknown-path route, nothing else', () => {
  // Every file there becomes a route of the built app, tests and helpers included.
  const files = readdirSync(join(__dirname, '../routes')).sort();
  // Both lists go through the same default sort, since the order of the folder listing does not
  // matter here.
  expect(files).toEqual(
    ['_layout.tsx', '+not-found.tsx', ...ROUTE_NAMES.map((name) => `${name}.tsx`)].sort(),
  );
});

describe('route titles', () => {
  test.each([
    ['/forgot-password', 'forgot-password', 'Forgot password', 'Mot de passe oublié'],
    ['/reset-password', 'reset-password', 'New password', 'Nouveau mot de passe'],
    ['/server-setup', 'server-setup', 'Connect a server', 'Connecter un serveur'],
    ['/cli-guide', 'cli-guide', 'CLI guide', 'Guide CLI'],
    ['/cli-config', 'cli-config', 'Configure the CLI', 'Pré-configurer le CLI'],
    ['/modules', 'modules', 'Priority services', 'Services prioritaires'],
    ['/logs?service=nginx', 'logs', 'Logs', 'Logs'],
    ['/settings', 'settings', 'Settings', 'Paramètres'],
    ['/sessions', 'sessions', 'Signed-in devices', 'Appareils connectés'],
    ['/two-step', 'two-step', 'Two-step sign-in', 'Connexion en deux étapes'],
    ['/change-password', 'change-password', 'Change password', 'Changer le mot de passe'],
    ['/actions', 'actions', 'Server actions', 'Actions serveur'],
    ['/preflight', 'preflight', 'Compatibility test', 'Test de compatibilité'],
    ['/history', 'history', 'History', 'Historique'],
    ['/alerts', 'alerts', 'Alerts', 'Alertes'],
  ])('%s', async (url, name, english, french) => {
    openApp(url, createMemoryPreferenceStore({ 'orvek:language': 'en' }));
    await screen.findByText(`screen:${name}`);
    expect(shownTitles()).toEqual([english]);
    // Takes the English app down before the French one is opened with a fresh store.
    screen.unmount();

    openApp(url, createMemoryPreferenceStore({ 'orvek:language': 'fr' }));
    await screen.findByText(`screen:${name}`);
    expect(shownTitles()).toEqual([french]);
  });

  test.each(['/', '/login'])(
    '%s never shows a header, even when reached from another screen',
    async (url) => {
      // Starting from a screen with a visible header puts the tested route on top of it, so the
      // last header has to be hidden by its own settings.
      openApp('/settings');
      await screen.findByText('screen:settings');
      act(() => router.push(url));
      await screen.findByText(`screen:${url === '/' ? 'index' : 'login'}`);
      expect(screen).toHavePathname(url);
      expect(headers().at(-1)?.hidden).toBe(true);
    },
  );

  test('every header shares the dark theme and a back label in the current language', async () => {
    openApp('/', createMemoryPreferenceStore({ 'orvek:language': 'en' }));
    await screen.findByText('screen:index');
    act(() => router.push('/modules'));
    await screen.findByText('screen:modules');
    // Compares only the listed properties; others on the header may change freely.
    expect(headers().at(-1)).toMatchObject({
      backgroundColor: COLORS.background,
      color: COLORS.primary,
      titleColor: COLORS.textPrimary,
      titleFontWeight: '700',
      backTitle: 'Back',
    });
  });
});

describe('language at start-up', () => {
  test('nothing is drawn until the saved language is read, then the first frame is already English', async () => {
    let finishRead: (value: string | null) => void = () => undefined;
    const store = createMemoryPreferenceStore();
    // This read stays pending until the test calls `finishRead`, which holds the app at the point
    // before the language is known.
    store.getItem = () => new Promise((resolve) => (finishRead = resolve));
    openApp('/settings', store);
    await act(async () => {
      // A second of timer time goes by while the read is pending: the app must go on waiting
      // instead of starting in a fallback language.
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(headers()).toHaveLength(0);
    expect(screen.queryByText('screen:settings')).toBeNull();

    await act(async () => finishRead('en'));
    await screen.findByText('screen:settings');
    expect(shownTitles()).toEqual(['Settings']);
    expect(drawnIn.length).toBeGreaterThan(0);
    // `drawnIn` holds every stub render, so a first frame in French that is corrected afterwards
    // would fail here.
    expect(new Set(drawnIn)).toEqual(new Set(['en']));
  });

  // The saved value must match exactly: `EN` in capitals counts as unknown, just like `de`. A read
  // that throws must not stop the start either.
  test.each<[string, PreferenceStore]>([
    ['"de"', createMemoryPreferenceStore({ 'orvek:language': 'de' })],
    ['"EN"', createMemoryPreferenceStore({ 'orvek:language': 'EN' })],
    ['nothing saved', createMemoryPreferenceStore()],
    ['a failing read', createMemoryPreferenceStore({}, { getItem: new Error('storage unavailable') })],
  ])('%s starts in French and leaves the store as it was', async (_case, store) => {
    const before = (store as ReturnType<typeof createMemoryPreferenceStore>).snapshot();
    openApp('/settings', store);
    await screen.findByText('screen:settings');
    expect(shownTitles()).toEqual(['Paramètres']);
    expect(new Set(drawnIn)).toEqual(new Set(['fr']));
    // Falling back to French must not write `fr` into the store or overwrite the unknown value.
    expect((store as ReturnType<typeof createMemoryPreferenceStore>).snapshot()).toEqual(before);
  });
});

test('changing the language re-titles the current header and those below it, and saves the choice', async () => {
  const store = createMemoryPreferenceStore();
  openApp('/', store);
  await screen.findByText('screen:index');
  act(() => router.push('/settings'));
  await screen.findByText('screen:settings');
  act(() => router.push('/cli-guide'));
  await screen.findByText('screen:cli-guide');
  // Three screens are open, but the home route hides its header, so two titles remain, the lower
  // one first.
  expect(shownTitles()).toEqual(['Paramètres', 'Guide CLI']);

  // The setter comes from the stub rendered last. The async `act` lets the change and its save
  // finish before the checks.
  await act(async () => changeLanguage?.('en'));
  expect(shownTitles()).toEqual(['Settings', 'CLI guide']);
  expect(headers().at(-1)?.backTitle).toBe('Back');
  expect(store.snapshot()).toEqual({ 'orvek:language': 'en' });
  // The change must not navigate or remount the app at its first URL.
  expect(screen).toHavePathname('/cli-guide');
});

describe('outside links', () => {
  test('a web link to /reset-password opens the new-password screen with its token', async () => {
    openApp('/reset-password?token=abc123');
    await screen.findByText('screen:reset-password');
    expect(screen).toHavePathname('/reset-password');
    // The path and the query are checked apart: the token must reach the route as a parameter and
    // not stay in the path.
    expect(screen).toHaveSearchParams({ token: 'abc123' });
    expect(shownTitles()).toEqual(['Nouveau mot de passe']);
  });

  test('an unknown path opens the home route', async () => {
    // The route map holds the real `+not-found` screen, not a stub, so its own behaviour is tested
    // here; the path must change to `/` as well as the screen.
    openApp('/no/such/page');
    await screen.findByText('screen:index');
    expect(screen).toHavePathname('/');
  });
});
