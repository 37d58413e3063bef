/*
 * Mounts the fleet screen on a test device with stubbed services and checks what the user sees,
 * which route follows and which links end up stored. A shared helper seeds a session plus links to
 * two of the three servers, so the third shows how a server without a link here behaves. Polls and
 * promise chains finish only when a test advances the clock inside `act`, so each expectation
 * after a press or a poll depends on the advance before it. The last tests cover a failing load, a
 * refused session and the way to the settings.
 */
import type { FleetAnswer } from '@orvek/protocol';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { listServerLinks, saveServerConnection, type ServerLink } from '../../backend';
import { RequestFailure, unauthorizedFailure } from '../../backend/failure';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { FleetScreen } from './FleetScreen';
import { FLEET_POLL_MS } from './fleetSession';
import type { FleetServices } from './useFleetController';

/**
 * The names in `offline` decide only the state of `api` on s2; s1 and s3 stay the same, so any
 * change in row order comes from s2.
 */
const answer = (offline: string[]): FleetAnswer => ({
  at: Date.now(),
  servers: [
    {
      id: 's1',
      label: 'alpha',
      agentConnected: true,
      agentSince: null,
      lastHeardAt: null,
      services: [{ name: 'web', status: 'online', changedAt: 0 }],
      uptimeDay: 0.99987,
    },
    {
      id: 's2',
      label: 'beta',
      agentConnected: true,
      agentSince: null,
      lastHeardAt: null,
      services: [
        { name: 'api', status: offline.includes('api') ? 'offline' : 'online', changedAt: 0 },
        { name: 'db', status: 'online', changedAt: 0 },
      ],
    },
    // Claimed from another device: shown, its token is needed here.
    { id: 's3', label: 'gamma', agentConnected: true, agentSince: null, lastHeardAt: null, services: [] },
  ],
});

/**
 * The links are stored before the screen is rendered, so its first load already finds them.
 * `openLink` is replaced by a recorder, which shows which link was opened without making it the
 * open one.
 */
async function open(services: Partial<FleetServices>, language = 'en') {
  const { dialogs } = freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': language } });
  const links: ServerLink[] = [];
  // s3 is left out on purpose: its row then has a null `linkId` and asks for a token.
  for (const [token, serverId] of [
    ['cli-1', 's1'],
    ['cli-2', 's2'],
  ] as const) {
    // Saved one after the other, so `links[0]` belongs to s1 and `links[1]` to s2; the tests rely
    // on those positions.
    links.push(await saveServerConnection({ url: '', token, mode: 'tunnel', serverId, ownerId: 'u1' }));
  }
  const opened: string[] = [];
  const result = renderScreens(
    { fleet: () => <FleetScreen services={services} openLink={async (id) => void opened.push(id)} /> },
    '/fleet',
  );
  return { result, links, opened, dialogs };
}

/**
 * Gives the rows in drawn order, which makes it a check of the sorting as well as of the labels.
 */
const labels = () => screen.getAllByTestId(/^fleet-row-/).map((row) => row.props.accessibilityLabel);

test('one request draws every server worst first, updates itself every 5 s, and a tap opens that dashboard', async () => {
  // The stub reads this variable at each call, so assigning it later changes what the next poll
  // answers, not what is already drawn.
  let offline: string[] = [];
  const getFleet = jest.fn(async () => answer(offline));
  const readDirect = jest.fn(async () => []);
  const { result, links, opened } = await open({ getFleet, readDirect });
  await screen.findByText('alpha');
  // All three agents are connected and nothing is down, so the order falls through to the label.
  expect(labels()).toEqual(['Open alpha', 'Open beta', 'Open gamma']);
  expect(screen.getByText('Linked from another device: enter its CLI token to open it here.')).toBeTruthy();
  // The backend's uptime, floored: not rounded up to a whole 100 %; none for a server it has none of.
  expect(screen.getByText('Uptime over 24 h: 99.98%')).toBeTruthy();
  expect(screen.getAllByText(/^Uptime over/)).toHaveLength(1);
  // Tunnel links only: no agent is asked anything to draw the fleet.
  expect(readDirect).not.toHaveBeenCalled();

  offline = ['api'];
  // Stops at 4900 ms, where the request count must still be 1; the next 100 ms complete the 5000
  // ms interval and bring the second request.
  await act(async () => jest.advanceTimersByTimeAsync(FLEET_POLL_MS - 100));
  expect(getFleet).toHaveBeenCalledTimes(1);
  await act(async () => jest.advanceTimersByTimeAsync(100));
  expect(getFleet).toHaveBeenCalledTimes(2);
  // beta now has one service down against none for the others, so it moves to the top; alpha and
  // gamma keep their label order.
  expect(labels()).toEqual(['Open beta', 'Open alpha', 'Open gamma']);
  expect(screen.getByText('Offline: api')).toBeTruthy();
  expect(screen.getByText('1 online · 1 offline · 2 total')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Open beta' }));
  // The route is pushed only after the promise of `openLink` resolves, so the path cannot be
  // checked right after the press.
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(opened).toEqual([links[1]?.id]);
  expect(result.getPathname()).toBe('/');
  // The `server` parameter carries this device's link id, not the backend's id `s2`.
  expect(result.getSearchParams()).toEqual({ server: links[1]?.id });
});

describe('a server linked from another device is linked here with its own CLI token', () => {
  // Linking reads only `id` from the profile, to store it as the link's `ownerId`; the cast spares
  // the other fields of the type.
  const PROFILE = { id: 'u1', email: 'ana@example.com' } as never;
  const TOKEN = 'gamma-token-0123456789';

  test.each([
    [
      'en',
      'CLI token of this server (orvek token)',
      'Open it on this device',
      'This CLI token belongs to another server. Run “orvek token” on this server to see its own.',
    ],
    [
      'fr',
      'Token CLI de ce serveur (orvek token)',
      'L’ouvrir sur cet appareil',
      'Ce token CLI appartient à un autre serveur. Lancez « orvek token » sur ce serveur pour voir le sien.',
    ],
  ])(
    '%s: a token of another server is refused and undone; its own adds the link and opens it',
    async (language, field, button, refusal) => {
      const claims: string[] = [];
      // Stands for the backend telling whose token it is. The right token answers s3, already
      // owned (`created: false`); any other answers s9 as a new claim (`created: true`), the one
      // case in which linking has a claim to undo.
      const claimServerOwnership = jest.fn(async (token: string) => {
        claims.push(token);
        return token === TOKEN ? { id: 's3', created: false } : { id: 's9', created: true };
      });
      const releaseServerOwnership = jest.fn(async () => undefined);
      const { result, opened, dialogs } = await open(
        {
          getFleet: async () => answer([]),
          getMe: async () => PROFILE,
          claimServerOwnership,
          releaseServerOwnership,
        },
        language,
      );
      // Its row is no way to a dashboard until it has a token here.
      fireEvent.press(await screen.findByTestId('fleet-row-s3'));
      // With a null `linkId` the press returns early, so the route stays and the row offers its
      // token field.
      expect(result.getPathname()).toBe('/fleet');
      expect(screen.getByLabelText(field)).toBeTruthy();

      fireEvent.changeText(screen.getByTestId('fleet-token-s3'), 'another-server-token-42');
      fireEvent.press(screen.getByRole('button', { name: button }));
      await act(async () => jest.advanceTimersByTimeAsync(10));
      // The claim answers s9 while the row is s3, so linking throws a coded failure; the dialog
      // words it in the language of the case.
      expect(dialogs.last()?.message).toBe(refusal);
      // The claim this attempt made on the other server is released; nothing is stored here.
      expect(releaseServerOwnership).toHaveBeenCalledWith('s9');
      // Saving comes after the comparison of server ids, so a mismatch throws before anything is
      // written.
      expect((await listServerLinks()).map((link) => link.serverId)).toEqual(['s1', 's2']);

      // The surrounding spaces must be gone before the claim: the stub compares exactly, and
      // `linkHere` passes on the token as it gets it. Untrimmed, it would be answered as s9 and
      // refused again.
      fireEvent.changeText(screen.getByTestId('fleet-token-s3'), ` ${TOKEN} `);
      fireEvent.press(screen.getByRole('button', { name: button }));
      await act(async () => jest.advanceTimersByTimeAsync(10));
      const added = (await listServerLinks()).find((link) => link.serverId === 's3');
      // The label comes from the fleet row and the owner from the profile; the user typed only the
      // token.
      expect(added).toMatchObject({ token: TOKEN, mode: 'tunnel', label: 'gamma', ownerId: 'u1' });
      // A single entry also proves that the refused attempt opened nothing.
      expect(opened).toEqual([added?.id]);
      expect(result.getSearchParams()).toEqual({ server: added?.id });
      // Still the one release from the refused attempt: a claim that matches the row is kept.
      expect(releaseServerOwnership).toHaveBeenCalledTimes(1);
    },
  );
});

test('the empty and the failed fleet say so, in the language shown; the next update tries again', async () => {
  // Only the first call fails; every later one answers an empty fleet, so the recovery needs
  // nothing but the next poll.
  const getFleet = jest
    .fn<Promise<FleetAnswer>, []>()
    .mockRejectedValueOnce(new RequestFailure('down', { status: 503 }))
    .mockResolvedValue({ at: 0, servers: [] });
  // No link is stored here. A stored one would give a row even with an empty answer, and the empty
  // text would not show.
  freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': 'fr' } });
  renderScreens({ fleet: () => <FleetScreen services={{ getFleet }} /> }, '/fleet');
  // Anchored at the start only, because the localized reason follows in the same banner.
  expect(await screen.findByTestId('fleet-error')).toHaveTextContent(/^Impossible de charger les serveurs/);
  await act(async () => jest.advanceTimersByTimeAsync(FLEET_POLL_MS));
  expect(
    await screen.findByText('Aucun serveur pour l’instant. Connectez-en un pour le suivre ici.'),
  ).toBeTruthy();
  // A good load sets `error` back to null, which removes the banner and lets the empty text appear
  // in its place.
  expect(screen.queryByTestId('fleet-error')).toBeNull();
  expect(await listServerLinks()).toEqual([]);
});

test('a refused session leads to sign-in', async () => {
  freshDevice({ secure: { 'orvek.jwt': 'jwt' } });
  // An unauthorized failure takes another path than the 503 above: the session replaces the route
  // with `/login` and does not store the error for the banner.
  const { getPathname } = renderScreens(
    { fleet: () => <FleetScreen services={{ getFleet: () => Promise.reject(unauthorizedFailure()) }} /> },
    '/fleet',
  );
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(getPathname()).toBe('/login');
});

test('the settings, with the sign-out, are reachable from the fleet', async () => {
  freshDevice({ secure: { 'orvek.jwt': 'jwt' } });
  // The settings route draws nothing, since only the path is checked. The empty fleet shows that
  // the button does not depend on having a row.
  const { getPathname } = renderScreens(
    {
      fleet: () => <FleetScreen services={{ getFleet: async () => ({ at: 0, servers: [] }) }} />,
      settings: () => null,
    },
    '/fleet',
  );
  fireEvent.press(await screen.findByTestId('fleet-settings'));
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(getPathname()).toBe('/settings');
});
