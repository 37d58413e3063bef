import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { WebSocket, WebSocketServer } from 'ws';
import { TunnelAdapter } from '../../agent';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { ServerSetupScreen } from './ServerSetupScreen';

// Tunnel mode end to end against a real WebSocket relay on loopback: the real adapter's handshake,
// and the relay connection closed before the link is saved.
const TOKEN = 'abcdefghijklmnop';
const PROFILE = { id: 'user-7', email: 'owner@example.com', createdAt: '2025-03-05T12:00:00Z' };

async function startRelay(answer: Record<string, unknown>) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const events: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      events.push(`frame ${data.toString()}`);
      socket.send(JSON.stringify(answer));
    });
    socket.on('close', () => events.push('closed'));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/ws`, events, close: () => new Promise((done) => server.close(done)) };
}

async function attempt(relayUrl: string, events: string[]) {
  const claims = {
    getMe: jest.fn(async () => PROFILE),
    claimServerOwnership: jest.fn(async () => ({ id: 'srv-1', created: true })),
    releaseServerOwnership: jest.fn(async (id: string) => void events.push(`release ${id}`)),
    openRelay: (cliToken: string, jwt: string) =>
      new TunnelAdapter(cliToken, jwt, { url: relayUrl, WebSocket: WebSocket as never }),
  };
  const device = freshDevice({ secure: { 'orvek.jwt': 'session-jwt' } });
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
  const relay = await startRelay({ type: 'connected' });
  try {
    const { preferences, result } = await attempt(relay.url, relay.events);
    await waitFor(() => expect(result.getPathname()).toBe('/'));
    expect(relay.events[0]).toBe(
      `frame ${JSON.stringify({ type: 'connect', token: TOKEN, jwt: 'session-jwt' })}`,
    );
    await waitFor(() => expect(relay.events).toContain('closed'));
    expect(preferences.snapshot()).toMatchObject({
      'orvek:connection_mode': 'tunnel',
      'orvek:server_id': 'srv-1',
    });
  } finally {
    await relay.close();
  }
});

test('a relay that refuses the server gets the fresh claim released and nothing saved', async () => {
  const relay = await startRelay({ type: 'error', message: 'server not claimed by this account' });
  try {
    const { dialogs, preferences, result } = await attempt(relay.url, relay.events);
    await waitFor(() => expect(dialogs.last()?.title).toBe('Connexion échouée'));
    expect(dialogs.last()?.message).toBe(
      'Ce serveur n’est pas associé à ce compte. Reconnectez-le depuis les paramètres.',
    );
    expect(relay.events).toContain('release srv-1');
    await waitFor(() => expect(relay.events).toContain('closed'));
    expect(preferences.snapshot()).toEqual({});
    expect(result.getPathname()).toBe('/server-setup');
    await act(async () => undefined);
  } finally {
    await relay.close();
  }
});
