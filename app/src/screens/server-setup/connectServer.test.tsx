import { ERROR_CODES } from '@orvek/protocol';
import { FLEET, resources } from '../../agent/session/account';
import { RequestFailure } from '../../backend/failure';
import { connectServer } from './connectServer';
import type { ConnectDeps } from './connectServer';

const TOKEN = 'cli-token-0123456789';
const PROFILE = { id: 'user-1', email: 'owner@example.com', createdAt: '2025-03-05T12:00:00Z' };

/** Fake collaborators that write every call, in order, into one log. */
function scripted(overrides: Partial<ConnectDeps> | ((log: unknown[][]) => Partial<ConnectDeps>) = {}) {
  const log: unknown[][] = [];
  const deps: ConnectDeps = {
    hasSession: async () => true,
    getMe: async () => {
      log.push(['getMe']);
      return PROFILE;
    },
    testConnection: async (connection) => void log.push(['testConnection', connection]),
    claimServerOwnership: async (token, label) => {
      log.push(['claim', token, label]);
      return { id: 'srv-9', created: true };
    },
    releaseServerOwnership: async (id) => void log.push(['release', id]),
    saveServerConnection: async (connection) => void log.push(['save', connection]),
    openRelay: (cliToken) => {
      log.push(['openRelay', cliToken]);
      return {
        connect: async () => void log.push(['relay.connect']),
        disconnect: () => void log.push(['relay.disconnect']),
      };
    },
    ...(typeof overrides === 'function' ? overrides(log) : overrides),
  };
  return { deps, log, names: () => log.map((entry) => entry[0]) };
}

const failingRelay =
  (failure: Error, log: unknown[][]): ConnectDeps['openRelay'] =>
  () => ({
    connect: async () => {
      log.push(['relay.connect']);
      throw failure;
    },
    disconnect: () => void log.push(['relay.disconnect']),
  });

test('direct mode tests the agent, claims under its URL and saves the link with owner and id', async () => {
  const { deps, log } = scripted();
  await expect(
    connectServer({ mode: 'direct', token: TOKEN, url: 'https://vps.example.com/' }, deps),
  ).resolves.toBe('linked');
  const connection = { url: 'https://vps.example.com', token: TOKEN, mode: 'direct' };
  expect(log).toEqual([
    ['testConnection', connection],
    ['getMe'],
    ['claim', TOKEN, 'https://vps.example.com'],
    ['save', { ...connection, serverId: 'srv-9', ownerId: 'user-1', label: 'https://vps.example.com' }],
  ]);
});

test('direct mode with a refused token claims nothing and saves nothing', async () => {
  const { deps, names } = scripted({
    testConnection: async () => {
      throw new Error('Token invalide.');
    },
  });
  await expect(
    connectServer({ mode: 'direct', token: TOKEN, url: 'https://vps.example.com' }, deps),
  ).rejects.toThrow('Token invalide.');
  expect(names()).toEqual([]);
});

test('tunnel mode claims first, checks the relay, closes it, then saves with an empty URL', async () => {
  const { deps, log } = scripted();
  await connectServer({ mode: 'tunnel', token: TOKEN, url: 'http://ignored' }, deps);
  expect(log).toEqual([
    ['getMe'],
    ['claim', TOKEN, 'owner@example.com server'],
    ['openRelay', TOKEN],
    ['relay.connect'],
    ['relay.disconnect'],
    [
      'save',
      {
        url: '',
        token: TOKEN,
        mode: 'tunnel',
        serverId: 'srv-9',
        ownerId: 'user-1',
        label: 'owner@example.com server',
      },
    ],
  ]);
});

describe('tunnel mode whose relay check fails', () => {
  test.each([
    [true, ['getMe', 'claim', 'relay.connect', 'release', 'relay.disconnect']],
    [false, ['getMe', 'claim', 'relay.connect', 'relay.disconnect']],
  ])('claim created by this attempt: %s', async (created, calls) => {
    const { deps, names } = scripted((log) => ({
      claimServerOwnership: async () => {
        log.push(['claim']);
        return { id: 'srv-9', created };
      },
      openRelay: failingRelay(new Error('agent not connected'), log),
    }));
    await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).rejects.toThrow(
      'agent not connected',
    );
    expect(names()).toEqual(calls);
  });

  test.each([
    [true, ERROR_CODES.unknownCliToken],
    [false, ERROR_CODES.agentNotConnected],
  ])('the relay knows no agent with the token, claim created: %s: fails with %s', async (created, code) => {
    const { deps } = scripted((log) => ({
      claimServerOwnership: async () => ({ id: 'srv-9', created }),
      openRelay: failingRelay(
        new RequestFailure('agent not connected', { code: ERROR_CODES.agentNotConnected }),
        log,
      ),
    }));
    // A server new to the account with no agent behind its token: most likely a mistyped token.
    await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).rejects.toMatchObject({
      code,
    });
  });

  test('a failing release does not hide the relay failure', async () => {
    const { deps, names } = scripted((log) => ({
      releaseServerOwnership: async () => {
        throw new Error('release went wrong');
      },
      openRelay: failingRelay(new Error('Tunnel connection timeout'), log),
    }));
    await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).rejects.toThrow(
      'Tunnel connection timeout',
    );
    expect(names()).toEqual(['getMe', 'claim', 'relay.connect', 'relay.disconnect']);
  });
});

test('without a session nothing is sent', async () => {
  const { deps, names } = scripted({ hasSession: async () => false });
  await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).resolves.toBe('signed-out');
  expect(names()).toEqual([]);
});

test('a refused session while reading the profile stops before the claim', async () => {
  const { deps, names } = scripted({
    getMe: async () => {
      throw new Error('UNAUTHORIZED');
    },
  });
  await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).rejects.toThrow(
    'UNAUTHORIZED',
  );
  expect(names()).toEqual([]);
});

test('a failed save leaves the claim in place', async () => {
  const { deps, names } = scripted({
    saveServerConnection: async () => {
      throw new Error('disk full');
    },
  });
  await expect(connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps)).rejects.toThrow('disk full');
  expect(names()).not.toContain('release');
});

test.each([
  ['a claim', {}],
  ['the release undoing a claim', { openRelay: failingRelay(new Error('agent not connected'), []) }],
])('%s leaves the kept servers of the account to be read again', async (_, overrides) => {
  const key = FLEET;
  // Read again while the attempt runs: what is read then may already be out of date.
  const keep = () => resources.set(key, { servers: [], at: 0 });
  const { deps } = scripted({
    ...overrides,
    claimServerOwnership: async () => {
      keep();
      return { id: 'srv-9', created: true };
    },
    releaseServerOwnership: async () => keep(),
  });
  await connectServer({ mode: 'tunnel', token: TOKEN, url: '' }, deps).catch(() => undefined);
  expect(resources.isStale(key)).toBe(true);
});
