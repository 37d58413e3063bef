/*
 * Renders the settings screen on a seeded device and checks what it displays, how it loads, and
 * what its links and dialogs do to storage and to the route. A shared helper stubs the profile,
 * fleet, session-end and notification-reset calls and leaves the other services real unless a test
 * overrides them, so forgetting a link or a token acts on the device's own stores. The
 * expectations then read those stores, the recorded dialogs and the router's path. French is the
 * seeded language, hence the French labels used to find buttons.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import type { UserProfile } from '@orvek/protocol';
import { BACKEND_HOST } from '../../config';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { deferred } from '../../testing/deferred';
import { createNotificationRecorder, installLocalNotifications } from '../../platform/notifications';
import { listServerLinks } from '../../backend';
import { SettingsScreen } from './SettingsScreen';
import type { SettingsServices } from './SettingsScreen';

/**
 * Month index 2 is March. Noon is given in local time, so the date stays the 5th when it is
 * formatted in the zone of the machine running the tests.
 */
const PROFILE: UserProfile = {
  id: 'user-1',
  email: 'owner@example.com',
  createdAt: new Date(2025, 2, 5, 12, 0, 0).toISOString(),
};
/**
 * The second key has to disappear together with the session token at sign-out, and the ways-out
 * tests check both.
 */
const SESSION = { 'orvek.jwt': 'session-jwt', 'orvek.user': 'leftover' };
/**
 * Carries a server id but no owner id, so the page shows the link without offering release, rename
 * or token replacement.
 */
const TUNNEL_LINK = { 'orvek:connection_mode': 'tunnel', 'orvek:server_url': '', 'orvek:server_id': 'srv-1' };
const DIRECT_LINK = { 'orvek:connection_mode': 'direct', 'orvek:server_url': 'https://vps.example.com:9876' };

/** The session stored each time the backend was asked to end it. */
let endedSessions: (string | undefined)[] = [];
// The list lives at module level, so without this reset a session ended in one test would be
// counted in the next.
beforeEach(() => (endedSessions = []));

/**
 * A given secure object replaces the default one whole, so passing an empty one removes the
 * session and the server token together. Given prefs are merged over the French language setting
 * and can override it.
 */
function open(
  services: Partial<SettingsServices>,
  {
    secure = { ...SESSION, 'orvek.server_token': 'cli-token-0123456789' },
    prefs = {},
  }: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
) {
  const device = freshDevice({ secure, prefs: { 'orvek:language': 'fr', ...prefs } });
  const resetNotificationTracking = jest.fn();
  const all = {
    getMe: jest.fn(async () => PROFILE),
    getFleet: jest.fn(async () => ({ servers: [], at: 0 })),
    // The session it ends is the one still stored when it runs.
    endSession: jest.fn(async () => void endedSessions.push(device.secureStore.snapshot()['orvek.jwt'])),
    resetNotificationTracking,
    ...services,
  };
  const result = renderScreens({ settings: () => <SettingsScreen services={all} /> }, '/');
  // Pushed on top of the root route, so there is a screen below settings for the back navigation
  // checks to land on.
  testRouter.push('/settings');
  return { ...device, result, services: all };
}

describe('what the page shows', () => {
  // Covers the three sources of the server text: a tunnel link gives a translated label, no link
  // gives the translated word for none, and a direct link gives its own URL.
  test.each([
    ['fr', TUNNEL_LINK, 'Tunnel Orvek', '05/03/2025'],
    ['en', TUNNEL_LINK, 'Orvek Tunnel', '3/5/2025'],
    ['fr', {}, 'Aucun', '05/03/2025'],
    ['en', {}, 'None', '3/5/2025'],
    ['fr', DIRECT_LINK, 'https://vps.example.com:9876', '05/03/2025'],
  ])('in %s with the link %j: %s, member since %s', async (language, link, server, date) => {
    open({}, { prefs: { 'orvek:language': language, ...link } });
    expect((await screen.findByTestId('settings-server')).props.children).toBe(server);
    expect(screen.getByTestId('settings-member-since').props.children).toBe(date);
    expect(screen.getByTestId('settings-email').props.children).toBe('owner@example.com');
    if (language === 'en') expect(frenchLeftOnScreen()).toEqual([]);
    expect(screen.getByText(`Orvek Monitor v1.0.4 · CLI v1.4.0 · ${BACKEND_HOST}`)).toBeTruthy();
  });

  // A permission that is not granted is not enough for the notice: undetermined stays silent,
  // while denied and unavailable are reported.
  test.each([
    [{ granted: false, status: 'denied' }, true],
    [{ granted: false, status: 'unavailable' }, true],
    [{ granted: false, status: 'undetermined' }, false],
    [{ granted: true, status: 'granted' }, false],
  ])('notification permission %j: refusal said %s', async (permission, said) => {
    // Installed before the screen opens, because the permission is read during the page's load.
    installLocalNotifications(createNotificationRecorder(permission));
    open({});
    await screen.findByTestId('settings-server');
    expect(screen.queryByText('Notifications bloquées') !== null).toBe(said);
    installLocalNotifications(createNotificationRecorder());
  });

  test('a permission that cannot be read says nothing and the page still shows', async () => {
    // The screen reads profile, link, permission and fleet in one Promise.all. It turns this
    // rejection into false on the spot; otherwise it would fail the whole load and the email would
    // not appear.
    open({ notificationsBlocked: async () => Promise.reject(new Error('ERR_UNAVAILABLE')) });
    expect((await screen.findByTestId('settings-email')).props.children).toBe('owner@example.com');
    expect(screen.queryByTestId('settings-notifications-blocked')).toBeNull();
  });

  test('an unreadable creation date shows a dash', async () => {
    // The profile itself is loaded, so the dash has to come from the date formatter and not from
    // the screen's fallback for a null profile.
    open({ getMe: jest.fn(async () => ({ ...PROFILE, createdAt: 'garbage' })) });
    expect((await screen.findByTestId('settings-member-since')).props.children).toBe('-');
  });

  test('the language buttons turn the page to the chosen language at once', async () => {
    const { preferences } = open({});
    fireEvent.press(await screen.findByText('English'));
    expect(screen.getByText('ACCOUNT')).toBeTruthy();
    expect(screen.getByText('Member since')).toBeTruthy();
    // The English texts are checked before this flush, which shows that the switch does not wait
    // for the save. The stored preference is read after it.
    await act(async () => undefined);
    expect(preferences.snapshot()['orvek:language']).toBe('en');
  });
});

describe('loading', () => {
  test('without a session the screen gives way to sign-in', async () => {
    const { result, services } = open({}, { secure: {} });
    await act(async () => undefined);
    expect(result.getPathname()).toBe('/login');
    // The missing session is noticed before any work starts, so no profile request goes out.
    expect(services.getMe).not.toHaveBeenCalled();
  });

  test('a refused session leads to sign-in', async () => {
    // This message sends the user to sign-in, whereas the HTTP 503 in the next test keeps them
    // here with an error view.
    const { result } = open({ getMe: jest.fn(() => Promise.reject(new Error('UNAUTHORIZED'))) });
    await act(async () => undefined);
    expect(result.getPathname()).toBe('/login');
  });

  test('another failure shows the error view, and retry loads again', async () => {
    // The first call fails and later ones succeed, so the two calls counted at the end are the
    // initial load and the single retry.
    const getMe = jest.fn<Promise<UserProfile>, []>().mockRejectedValueOnce(new Error('HTTP 503'));
    getMe.mockResolvedValue(PROFILE);
    open({ getMe });
    expect(await screen.findByText('Paramètres indisponibles')).toBeTruthy();
    expect(screen.getByText('Erreur du service (HTTP 503).')).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('owner@example.com')).toBeTruthy();
    expect(getMe).toHaveBeenCalledTimes(2);
  });

  test('each return loads afresh, and a load that ends after focus was lost is dropped', async () => {
    const first = deferred<UserProfile>();
    const second = deferred<UserProfile>();
    // Two promises settled by hand let the test choose the order in which the loads end. The first
    // belongs to the visit that ends when actions is pushed, the second to the visit begun by
    // coming back.
    const getMe = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    open({ getMe });
    expect(await screen.findByTestId('settings-loading')).toBeTruthy();
    testRouter.push('/actions');
    testRouter.back('/settings');
    // The first load ends while the second is still running: its answer must not show.
    await act(async () => first.resolve({ ...PROFILE, email: 'stale@example.com' }));
    // The loading view must still be there: the stale answer may neither fill the page nor end the
    // loading state of the newer visit.
    expect(screen.getByTestId('settings-loading')).toBeTruthy();
    expect(screen.queryByText('stale@example.com')).toBeNull();
    await act(async () => second.resolve({ ...PROFILE, email: 'fresh@example.com' }));
    expect(screen.getByText('fresh@example.com')).toBeTruthy();
    expect(getMe).toHaveBeenCalledTimes(2);
  });
});

describe('ways out', () => {
  const LINK_KEYS = ['orvek:server_url', 'orvek:connection_mode', 'orvek:server_id'];

  // Expected values per case: whether the session and the link survive, whether notification
  // tracking was reset, and where the user ends up. Changing server removes the one link, so none
  // is left and the path is server-setup; with links remaining, the screen would go to the root
  // instead.
  test.each([
    ['Changer de serveur', 'Annuler', { session: true, link: true, emptied: false, path: '/settings' }],
    [
      'Changer de serveur',
      'Déconnecter',
      { session: true, link: false, emptied: true, path: '/server-setup' },
    ],
    ['Se déconnecter du compte', 'Annuler', { session: true, link: true, emptied: false, path: '/settings' }],
    [
      'Se déconnecter du compte',
      'Conserver le serveur',
      { session: false, link: true, emptied: true, path: '/login' },
    ],
    [
      'Se déconnecter du compte',
      'Oublier aussi le serveur',
      { session: false, link: false, emptied: true, path: '/login' },
    ],
  ])('%s, then %s', async (opener, choice, expected) => {
    const { dialogs, preferences, secureStore, result, services } = open({}, { prefs: TUNNEL_LINK });
    fireEvent.press(await screen.findByText(opener));
    // The button's handler starts its steps without returning a promise, so the async act lets the
    // sequence finish before the stores are read.
    await act(async () => dialogs.press(choice));

    const secure = secureStore.snapshot();
    const prefs = preferences.snapshot();
    expect('orvek.jwt' in secure).toBe(expected.session);
    expect('orvek.user' in secure).toBe(expected.session);
    // The old single link was taken into the list when the page read it.
    expect(await listServerLinks()).toHaveLength(expected.link ? 1 : 0);
    // The old keys are gone even after a cancel or when the server is kept, since reading the link
    // already moved it. Whether it survives is told by the list, not by these keys.
    for (const key of LINK_KEYS) expect(key in prefs).toBe(false);
    // Leaving clears chosen keys and not the whole preference store, so the language outlives a
    // sign-out.
    expect(prefs['orvek:language']).toBe('fr');
    expect(services.resetNotificationTracking).toHaveBeenCalledTimes(expected.emptied ? 1 : 0);
    // Signing out ends the session on the backend as well, not only on this device.
    expect(endedSessions).toEqual(expected.session ? [] : ['session-jwt']);
    expect(result.getPathname()).toBe(expected.path);
  });

  test('the dialogs offer their buttons in order with their styles', async () => {
    const { dialogs } = open({});
    fireEvent.press(await screen.findByText('Se déconnecter du compte'));
    expect(dialogs.last()).toMatchObject({
      title: 'Se déconnecter',
      message: 'Souhaitez-vous conserver la connexion VPS sécurisée sur cet appareil ?',
    });
    // Compared as an ordered list of pairs, so swapping two buttons fails as surely as changing a
    // style. Keeping the server carries no style at all.
    expect(dialogs.last()?.buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Annuler', 'cancel'],
      ['Oublier aussi le serveur', 'destructive'],
      ['Conserver le serveur', undefined],
    ]);
    fireEvent.press(screen.getByText('Changer de serveur'));
    expect(dialogs.last()?.buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Annuler', 'cancel'],
      ['Déconnecter', 'destructive'],
    ]);
  });

  test('a failing step stops the sequence there, and the screen stays', async () => {
    // Forgetting the server is the third step of this sign-out, after ending the session and
    // clearing the token. Its rejection skips the tracking reset and the move to login.
    const clearServerConnection = jest.fn(() => Promise.reject(new Error('store locked')));
    const { dialogs, result, services, secureStore } = open({ clearServerConnection });
    fireEvent.press(await screen.findByText('Se déconnecter du compte'));
    await act(async () => dialogs.press('Oublier aussi le serveur'));
    // Steps already done are not undone: the token is gone although the sequence failed later.
    expect('orvek.jwt' in secureStore.snapshot()).toBe(false);
    expect(services.resetNotificationTracking).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe('/settings');
  });
});

describe('links', () => {
  test.each([
    ['Actions serveur', '/actions', '/settings'],
    ['Alertes quand l’app est fermée', '/alerts', '/settings'],
    ['Aide & installation', '/cli-guide', '/settings'],
    ['Installation manuelle avancée', '/cli-config', '/settings'],
    // Replaced, not pushed: going back skips the settings screen.
    ['Tester à nouveau la compatibilité', '/preflight', '/'],
  ])('%s opens %s; back leads to %s', async (label, path, below) => {
    const { result } = open({});
    fireEvent.press(await screen.findByText(label));
    expect(result.getPathname()).toBe(path);
    // The path given to back is also an expectation: the helper checks that the router landed
    // there.
    testRouter.back(below);
    // Coming back loads the page afresh: let that load end inside the test.
    await act(async () => undefined);
  });
});

describe('releasing the server from the account', () => {
  // Ownership is the stored owner id matching the loaded profile's id. When they match, the server
  // id srv-1 becomes the target of release, rename and token replacement.
  const OWNED = { ...TUNNEL_LINK, 'orvek:server_owner_id': PROFILE.id };

  test('offered to its owner only', async () => {
    open({}, { prefs: TUNNEL_LINK });
    // Waits for the loaded page first; on the loading view the release link would be absent for
    // any account.
    await screen.findByTestId('settings-server');
    expect(screen.queryByText('Libérer ce serveur de mon compte')).toBeNull();
  });

  test('confirmed, lock 1 is closed, the claim is freed, then the link is forgotten here', async () => {
    // Both stubs write to one list, so the test proves their order and not just that they ran.
    // Actions are closed while the server is still claimed, so that its next owner does not find
    // them allowed.
    const steps: string[] = [];
    const closeActions = jest.fn(async () => void steps.push('close lock 1'));
    const releaseServer = jest.fn(async () => void steps.push('release'));
    const { dialogs, result } = open({ releaseServer, closeActions }, { prefs: OWNED });
    fireEvent.press(await screen.findByText('Libérer ce serveur de mon compte'));
    expect(dialogs.last()?.buttons?.map(({ text }) => text)).toEqual(['Annuler', 'Libérer']);
    await act(async () => dialogs.press('Libérer'));
    expect(steps).toEqual(['close lock 1', 'release']);
    expect(releaseServer).toHaveBeenCalledWith('srv-1');
    // Clearing the link is not stubbed here, so the empty list shows that the real step ran after
    // the release. With no server left, the path is server-setup.
    expect(await listServerLinks()).toEqual([]);
    expect(result.getPathname()).toBe('/server-setup');
  });

  test('its owner renames it for the account', async () => {
    const renameServer = jest.fn(async () => undefined);
    open({ renameServer }, { prefs: OWNED });
    // The surrounding spaces are typed on purpose: the form trims the draft, and the service must
    // receive web-1.
    fireEvent.changeText(await screen.findByTestId('settings-server-label'), '  web-1 ');
    await act(async () => fireEvent.press(screen.getByTestId('settings-rename')));
    expect(renameServer).toHaveBeenCalledWith('srv-1', 'web-1');
  });

  test('a rotated token replaces the one on this link; the rest of the link stays', async () => {
    const replaceToken = jest.fn(async () => undefined);
    open({ replaceToken }, { prefs: OWNED });
    // The field's id is built from the settings prefix the screen passes. Trimmed, this token has
    // 24 characters, which clears the minimum of 16.
    fireEvent.changeText(await screen.findByTestId('settings-new-token'), ' rotated-token-0123456789 ');
    await act(async () => fireEvent.press(screen.getByTestId('settings-replace-token')));
    expect(replaceToken).toHaveBeenCalledWith('srv-1', 'rotated-token-0123456789');
    // The confirmation is displayed after the service resolves, so finding it shows that the
    // submission went through to its end.
    expect(screen.getByText(/^Token remplacé/)).toBeTruthy();
  });

  test('a refused release says why and keeps the link', async () => {
    // The screen shows the reason, then throws the failure again. That second throw stops the
    // sequence before the link is cleared; swallowing it would forget a server the account still
    // holds.
    const releaseServer = jest.fn(async () => Promise.reject(new Error('Server not found')));
    const { dialogs, result } = open({ releaseServer }, { prefs: OWNED });
    fireEvent.press(await screen.findByText('Libérer ce serveur de mon compte'));
    await act(async () => dialogs.press('Libérer'));
    // The failure dialog was opened after the confirmation, so it is now the last one recorded.
    expect(dialogs.last()?.title).toBe('Libération impossible');
    expect(await listServerLinks()).toHaveLength(1);
    expect(result.getPathname()).toBe('/settings');
  });
});
