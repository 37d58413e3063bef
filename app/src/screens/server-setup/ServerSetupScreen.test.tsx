/*
 * Drives the server setup screen from typed form to final route. The network calls are mocks,
 * while the session check and the saving of links stay real and work on a fresh fake device, so
 * tests can read back what was stored. A helper opens the screen, another fills it in and presses
 * connect, and the assertions look at the dialog, the calls made, the stores and the path. The
 * last tests cover the instructions and the links to the guides.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { BACKEND_HOST, CLI_INSTALL_SCRIPT_URL } from '../../config';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { deferred } from '../../testing/deferred';
import { createMemoryClipboard, installClipboard } from '../../platform/clipboard';
import { ServerSetupScreen } from './ServerSetupScreen';
import type { ConnectDeps } from './connectServer';
import { listServerLinks } from '../../backend';

/**
 * Exactly 16 characters, the shortest length accepted. Dropping the first one leaves 15, which the
 * form check below must refuse.
 */
const TOKEN = 'abcdefghijklmnop';
const PROFILE = { id: 'user-7', email: 'owner@example.com', createdAt: '2025-03-05T12:00:00Z' };

/**
 * The same relay object is returned whatever the number of openings, so a test can count its
 * disconnects. Overrides are spread last and replace a mock. The session check and the save are
 * absent, so the screen falls back on its defaults for them.
 */
function network(overrides: Partial<ConnectDeps> = {}) {
  const relay = { connect: jest.fn(async () => undefined), disconnect: jest.fn() };
  const deps = {
    getMe: jest.fn(async () => PROFILE),
    testConnection: jest.fn(async () => undefined),
    claimServerOwnership: jest.fn(async () => ({ id: 'srv-1', created: true })),
    releaseServerOwnership: jest.fn(async () => undefined),
    openRelay: jest.fn(() => relay),
    ...overrides,
  };
  return { deps, relay };
}

/**
 * Signing in amounts to a token in the secure store, since the real session check runs. The
 * language preference is written before rendering; the fake device's stores are handed back for
 * inspection.
 */
function open(deps: Partial<ConnectDeps>, { signedIn = true, language = 'fr' } = {}) {
  const device = freshDevice({
    secure: signedIn ? { 'orvek.jwt': 'session-jwt' } : {},
    prefs: { 'orvek:language': language },
  });
  const result = renderScreens(
    { 'server-setup': () => <ServerSetupScreen services={deps} /> },
    '/server-setup',
  );
  return { ...device, result };
}

/**
 * Tunnel is the screen's first mode, so only 'direct' needs a press, found by its French label. A
 * test in another language switches mode itself and passes 'tunnel' here to skip that press.
 */
async function connectWith({ token = '', url }: { token?: string; url?: string }, mode: 'tunnel' | 'direct') {
  if (mode === 'direct') fireEvent.press(await screen.findByText('URL directe'));
  if (url !== undefined) fireEvent.changeText(await screen.findByTestId('setup-url'), url);
  fireEvent.changeText(await screen.findByTestId('setup-token'), token);
  fireEvent.press(screen.getByTestId('setup-connect'));
  // An empty async act lets the promise chain started by the press run and the screen redraw
  // before the test goes on.
  await act(async () => undefined);
}

describe('the form is checked before anything is sent', () => {
  // The padded token has 15 characters once trimmed, so spaces do not help it reach 16. For URLs,
  // a scheme in capitals is refused, and so is plain http to a local network address: the http
  // exception covers the machine itself.
  test.each([
    ['tunnel', '   ', undefined, 'Token requis', 'Entrez le token affiché par «\u202forvek token\u202f».'],
    [
      'tunnel',
      `  ${TOKEN.slice(1)}  `,
      undefined,
      'Token requis',
      'Le token doit contenir au moins 16 caractères.',
    ],
    ['direct', TOKEN, '  ', 'URL requise', 'Entrez l’URL de votre serveur.'],
    [
      'direct',
      TOKEN,
      'HTTPS://vps.example.com',
      'URL requise',
      'L’URL doit commencer par https:// (ou http://localhost pour un test local).',
    ],
    [
      'direct',
      TOKEN,
      'http://192.168.1.10:9876',
      'URL requise',
      'L’URL doit commencer par https:// (ou http://localhost pour un test local).',
    ],
  ] as const)('%s mode, token %j, URL %j', async (mode, token, url, title, message) => {
    const { deps } = network();
    const { dialogs, preferences } = open(deps);
    await connectWith({ token, url }, mode);
    expect(dialogs.last()).toMatchObject({ title, message });
    expect(deps.testConnection).not.toHaveBeenCalled();
    expect(deps.getMe).not.toHaveBeenCalled();
    // The language set at the start is still the only preference, so the refused form has left
    // nothing there.
    expect(preferences.snapshot()).toEqual({ 'orvek:language': 'fr' });
  });
});

test('tunnel mode ignores the hidden URL, saves the trimmed token and replaces the screen by the dashboard', async () => {
  const { deps, relay } = network();
  const { preferences, secureStore, result } = open(deps);
  fireEvent.press(await screen.findByText('URL directe'));
  // Typed in direct mode, then hidden by going back to the tunnel. The text must neither block the
  // form check nor end up in the saved link, whose URL is empty.
  fireEvent.changeText(screen.getByTestId('setup-url'), 'not a url at all');
  fireEvent.press(screen.getByText('Via tunnel'));
  expect(screen.queryByTestId('setup-url')).toBeNull();
  await connectWith({ token: `  ${TOKEN}  ` }, 'tunnel');

  // With no URL to name the server by and no label typed, the name sent with the claim is made
  // from the profile's email. Direct mode sends the URL instead.
  expect(deps.claimServerOwnership).toHaveBeenCalledWith(TOKEN, 'owner@example.com server');
  expect(deps.openRelay).toHaveBeenCalledWith(TOKEN);
  // Closed before the save: the dashboard opens its own relay connection.
  expect(relay.disconnect).toHaveBeenCalledTimes(1);
  expect(await listServerLinks()).toMatchObject([
    { url: '', token: TOKEN, mode: 'tunnel', serverId: 'srv-1', ownerId: 'user-7' },
  ]);
  // The link, CLI token included, is in the secure store only.
  expect(JSON.stringify(secureStore.snapshot())).toContain(TOKEN);
  // Ordinary preferences are checked separately, so a token written to both stores would still
  // fail the test.
  expect(JSON.stringify(preferences.snapshot())).not.toContain(TOKEN);
  expect(result.getPathname()).toBe('/');
  // The setup screen was replaced and not covered, so the back gesture cannot reopen a form that
  // has already done its work.
  expect(testRouter.canGoBack()).toBe(false);
});

test.each(['http://localhost:9876/', 'http://127.0.0.1/', 'https://vps.example.com/'])(
  'direct mode with %s tests and saves the URL without its final slash',
  async (url) => {
    const { deps } = network();
    const { result } = open(deps);
    await connectWith({ token: TOKEN, url: `  ${url}` }, 'direct');
    const saved = url.slice(0, -1);
    expect(deps.testConnection).toHaveBeenCalledWith({ url: saved, token: TOKEN, mode: 'direct' });
    expect(deps.claimServerOwnership).toHaveBeenCalledWith(TOKEN, saved);
    expect(deps.openRelay).not.toHaveBeenCalled();
    expect(await listServerLinks()).toMatchObject([{ url: saved, mode: 'direct' }]);
    expect(result.getPathname()).toBe('/');
  },
);

test.each([
  ['fr', 'Connexion échouée', 'Token invalide.'],
  ['en', 'Connection failed', 'Invalid token.'],
])('direct mode with a wrong token (%s) shows why and claims nothing', async (language, title, message) => {
  const { deps } = network({
    testConnection: jest.fn(async () => {
      // The failure carries French text, yet the English run expects 'Invalid token.', so the
      // message has to be translated on its way to the dialog.
      throw new Error('Token invalide.');
    }),
  });
  const { dialogs, result } = open(deps, { language });
  if (language === 'en') fireEvent.press(await screen.findByText('Direct URL'));
  await connectWith(
    { token: TOKEN, url: 'https://vps.example.com' },
    language === 'fr' ? 'direct' : 'tunnel',
  );
  expect(dialogs.last()).toMatchObject({ title, message });
  // The connection test comes before the claim, so a wrong token leaves nothing on the account to
  // undo.
  expect(deps.claimServerOwnership).not.toHaveBeenCalled();
  expect(result.getPathname()).toBe('/server-setup');
});

test('tunnel mode with the agent away releases the claim it made and saves nothing', async () => {
  const { deps, relay } = network();
  // The relay fails after the claim was made, which is the case that needs undoing: srv-1 was
  // newly created by this attempt and must be given back by its id.
  relay.connect.mockRejectedValueOnce(new Error('agent not connected'));
  const { dialogs, preferences, result } = open(deps);
  await connectWith({ token: TOKEN }, 'tunnel');
  expect(deps.releaseServerOwnership).toHaveBeenCalledWith('srv-1');
  // The relay is closed on failure too, and once only.
  expect(relay.disconnect).toHaveBeenCalledTimes(1);
  // The relay's short English error is replaced by advice on what to run on the server.
  expect(dialogs.last()).toMatchObject({
    title: 'Connexion échouée',
    message:
      'Agent CLI non connecté. Lancez «\u202forvek start\u202f» sur le VPS et saisissez le token affiché par «\u202forvek token\u202f».',
  });
  expect(preferences.snapshot()).toEqual({ 'orvek:language': 'fr' });
  expect(result.getPathname()).toBe('/server-setup');
});

test('without a session the screen gives way to sign-in and sends nothing', async () => {
  const { deps } = network();
  const { result } = open(deps, { signedIn: false });
  await connectWith({ token: TOKEN }, 'tunnel');
  expect(result.getPathname()).toBe('/login');
  // The session is looked up before the profile is read, so being signed out costs no request.
  expect(deps.getMe).not.toHaveBeenCalled();
});

test('a session refused while reading the profile is shown, and the screen stays', async () => {
  const { deps } = network({
    getMe: jest.fn(async () => {
      // Here a session is stored but the backend refuses it. The bare code must be shown as a
      // readable sentence, and the person stays on the form instead of being sent to sign-in.
      throw new Error('UNAUTHORIZED');
    }),
  });
  const { dialogs, result } = open(deps);
  await connectWith({ token: TOKEN }, 'tunnel');
  expect(dialogs.last()).toMatchObject({ message: 'Votre session a expiré. Reconnectez-vous.' });
  expect(deps.claimServerOwnership).not.toHaveBeenCalled();
  expect(result.getPathname()).toBe('/server-setup');
});

test('while an attempt runs the button is busy and further presses are ignored', async () => {
  // Holds the attempt at its profile request for as long as the test wants, which keeps the button
  // busy while it is pressed again.
  const profile = deferred<typeof PROFILE>();
  const { deps } = network({ getMe: jest.fn(() => profile.promise) });
  const { result } = open(deps);
  await connectWith({ token: TOKEN }, 'tunnel');
  expect(screen.getByTestId('setup-connect-spinner')).toBeTruthy();
  fireEvent.press(screen.getByTestId('setup-connect'));
  expect(deps.getMe).toHaveBeenCalledTimes(1);
  // Letting the profile through shows that the ignored press did not disturb the first attempt,
  // which still ends on the dashboard.
  await act(async () => profile.resolve(PROFILE));
  expect(result.getPathname()).toBe('/');
});

test('steps in the order they run, tunnel box and install command follow the mode', async () => {
  open(network().deps);
  expect(await screen.findByText('orvek tunnel enable && orvek start')).toBeTruthy();
  expect(screen.getByText('◉ Tunnel Orvek Monitor')).toBeTruthy();
  expect(
    // A backend on plain http: the box does not claim TLS.
    screen.getByText(`Le CLI se connecte à ${BACKEND_HOST} via WebSocket, sans TLS (http simple).`, {
      exact: false,
    }),
  ).toBeTruthy();
  const command = screen.getByText(/^curl -fsSL /);
  // The command on screen contains a line break for display. Only one is removed in the next
  // check, so a second break would make it fail.
  expect(command.props.children).toMatch(/\n/);
  expect(command.props.children.replace('\n', '')).toBe(`curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh`);
  expect(command.props.selectable).toBe(true);
  // Installed before the copy buttons are pressed. It records the texts in order, and the install
  // command must come out on a single line, without the break shown on screen.
  const board = createMemoryClipboard();
  installClipboard(board);
  await act(async () => fireEvent.press(screen.getByTestId('setup-install-command-copy')));
  await act(async () => fireEvent.press(screen.getByTestId('setup-step-3-copy')));
  expect(board.writes).toEqual([
    `curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh`,
    'orvek tunnel enable && orvek start',
  ]);
  expect(screen.getByTestId('setup-install-command-copy')).toHaveTextContent('✓ Copié');

  fireEvent.press(screen.getByText('URL directe'));
  // The direct step carries a remark in brackets and would not run as typed, so it has no copy
  // button.
  expect(screen.getByText('orvek start  (+ reverse proxy HTTPS)')).toBeTruthy();
  expect(screen.queryByText('◉ Tunnel Orvek Monitor')).toBeNull();
  expect(screen.queryByTestId('setup-step-3-copy')).toBeNull();
});

test.each([
  ['Voir le guide d’installation complet du CLI', '/cli-guide'],
  ['Pré-configurer le CLI avant déploiement', '/cli-config'],
])('%s opens %s on top', async (label, path) => {
  const { result } = open(network().deps);
  fireEvent.press(await screen.findByText(label));
  expect(result.getPathname()).toBe(path);
  // The guides are pushed over the form, so going back returns to it, unlike the move to the
  // dashboard after a successful link.
  expect(testRouter.canGoBack()).toBe(true);
});
