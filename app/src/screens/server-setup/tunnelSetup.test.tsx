import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { WebSocket } from 'ws';
import { TunnelAdapter } from '../../agent';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { startRelayWithAgent, type RelayWithAgent } from '../../testing/testRelay';
import { ServerSetupScreen } from './ServerSetupScreen';
import { listServerLinks } from '../../backend';

// Tunnel mode end to end against the backend's real relay on loopback, with the server's agent
// connected: the real adapter's handshake, and the relay connection closed before the link is saved.
const TOKEN = 'abcdefghijklmnop';
const PROFILE = { id: 'user-7', email: 'owner@example.com', createdAt: '2025-03-05T12:00:00Z' };
let relay: RelayWithAgent;

beforeEach(async () => {
  relay = await startRelayWithAgent(TOKEN);
});
afterEach(async () => {
  await relay.close();
});

async function attempt(sessionToken: string, events: string[]) {
  const claims = {
    getMe: jest.fn(async () => PROFILE),
    claimServerOwnership: jest.fn(async () => ({ id: 'srv-1', created: true })),
    releaseServerOwnership: jest.fn(async (id: string) => void events.push(`release ${id}`)),
    openRelay: (cliToken: string) =>
      new TunnelAdapter(cliToken, sessionToken, { url: relay.url, WebSocket: WebSocket as never }),
  };
  const device = freshDevice({ secure: { 'orvek.jwt': sessionToken } });
  const result = renderScreens(
    { 'server-setup': () => <ServerSetupScreen services={claims} /> },
    '/server-setup',
  );
  // Real sockets need real time.
  jest.useRealTimers();
  fireEvent.changeText(await screen.findByTestId('setup-token'), TOKEN);
  fireEvent.press(screen.getByTestId('setup-connect'));
  return { ...device, result, claims };
}

test('an accepted handshake is closed again and the link is saved', async () => {
  const { result } = await attempt(relay.sessionToken, []);
  await waitFor(() => expect(result.getPathname()).toBe('/'));
  const [app] = relay.relay.apps;
  expect(app?.handshake).toEqual({ type: 'connect', token: TOKEN, jwt: relay.sessionToken });
  // Waits for the app's connection to end; if the app left it open, the test would time out here.
  await app?.closed;
  expect(await listServerLinks()).toMatchObject([{ mode: 'tunnel', serverId: 'srv-1' }]);
});

test('a relay that refuses the server gets the fresh claim released and nothing saved', async () => {
  // A live session whose account never claimed this server: the relay refuses it.
  const events: string[] = [];
  const { dialogs, preferences, result } = await attempt(relay.relay.account(), events);
  await waitFor(() => expect(dialogs.last()?.title).toBe('Connexion échouée'));
  expect(dialogs.last()?.message).toBe(
    'Ce serveur n’est pas associé à ce compte. Reconnectez-le depuis les paramètres.',
  );
  // The claim mock answered `created: true`, so this attempt made the claim and has to give it
  // back.
  expect(events).toContain('release srv-1');
  await relay.relay.apps[0]?.closed;
  expect(preferences.snapshot()).toEqual({});
  expect(result.getPathname()).toBe('/server-setup');
  // Lets pending state updates finish inside `act` before the test ends.
  await act(async () => undefined);
});
