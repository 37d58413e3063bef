import type { FleetAnswer } from '@orvek/protocol';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { listServerLinks, saveServerConnection, type ServerLink } from '../../backend';
import { RequestFailure, unauthorizedFailure } from '../../backend/failure';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { FleetScreen } from './FleetScreen';
import { FLEET_POLL_MS } from './fleetSession';
import type { FleetServices } from './useFleetController';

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

async function open(services: Partial<FleetServices>, language = 'en') {
  freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': language } });
  const links: ServerLink[] = [];
  for (const [token, serverId] of [
    ['cli-1', 's1'],
    ['cli-2', 's2'],
  ] as const) {
    links.push(await saveServerConnection({ url: '', token, mode: 'tunnel', serverId, ownerId: 'u1' }));
  }
  const opened: string[] = [];
  const result = renderScreens(
    { fleet: () => <FleetScreen services={services} openLink={async (id) => void opened.push(id)} /> },
    '/fleet',
  );
  return { result, links, opened };
}

const labels = () =>
  screen.getAllByRole('button', { name: /^(Open|Ouvrir) / }).map((b) => b.props.accessibilityLabel);

test('one request draws every server worst first, updates itself every 5 s, and a tap opens that dashboard', async () => {
  let offline: string[] = [];
  const getFleet = jest.fn(async () => answer(offline));
  const readDirect = jest.fn(async () => []);
  const { result, links, opened } = await open({ getFleet, readDirect });
  await screen.findByText('alpha');
  expect(labels()).toEqual(['Open alpha', 'Open beta', 'Open gamma']);
  expect(screen.getByText('Linked from another device: enter its CLI token to open it here.')).toBeTruthy();
  // Tunnel links only: no agent is asked anything to draw the fleet.
  expect(readDirect).not.toHaveBeenCalled();
  // The account's labels reach this device's links (a rename made on another device).
  expect((await listServerLinks()).map((link) => link.label)).toEqual(['alpha', 'beta']);

  offline = ['api'];
  await act(async () => jest.advanceTimersByTimeAsync(FLEET_POLL_MS - 100));
  expect(getFleet).toHaveBeenCalledTimes(1);
  await act(async () => jest.advanceTimersByTimeAsync(100));
  expect(getFleet).toHaveBeenCalledTimes(2);
  expect(labels()).toEqual(['Open beta', 'Open alpha', 'Open gamma']);
  expect(screen.getByText('Offline: api')).toBeTruthy();
  expect(screen.getByText('1 online · 1 offline · 2 total')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Open beta' }));
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(opened).toEqual([links[1]?.id]);
  expect(result.getPathname()).toBe('/');
  expect(result.getSearchParams()).toEqual({ server: links[1]?.id });
});

test('a server linked elsewhere leads to setup, to enter its token here', async () => {
  const { result } = await open({ getFleet: async () => answer([]) });
  fireEvent.press(await screen.findByRole('button', { name: 'Open gamma' }));
  expect(result.getPathname()).toBe('/server-setup');
});

test('the empty and the failed fleet say so, in the language shown; the next update tries again', async () => {
  const getFleet = jest
    .fn<Promise<FleetAnswer>, [string]>()
    .mockRejectedValueOnce(new RequestFailure('down', { status: 503 }))
    .mockResolvedValue({ at: 0, servers: [] });
  freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': 'fr' } });
  renderScreens({ fleet: () => <FleetScreen services={{ getFleet }} /> }, '/fleet');
  expect(await screen.findByTestId('fleet-error')).toHaveTextContent(/^Impossible de charger les serveurs/);
  await act(async () => jest.advanceTimersByTimeAsync(FLEET_POLL_MS));
  expect(
    await screen.findByText('Aucun serveur pour l’instant. Connectez-en un pour le suivre ici.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('fleet-error')).toBeNull();
  expect(await listServerLinks()).toEqual([]);
});

test('a refused session leads to sign-in', async () => {
  freshDevice({ secure: { 'orvek.jwt': 'jwt' } });
  const { getPathname } = renderScreens(
    { fleet: () => <FleetScreen services={{ getFleet: () => Promise.reject(unauthorizedFailure()) }} /> },
    '/fleet',
  );
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(getPathname()).toBe('/login');
});
