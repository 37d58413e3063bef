import {
  createMemoryPreferenceStore,
  installPreferences,
  type PreferenceStore,
} from '../platform/preferences';
import { createMemorySecureStore, installSecureStore, type SecureStore } from '../platform/secureStore';
import {
  clearServerConnection,
  fetchCliHealth,
  getServerConnection,
  saveServerConnection,
  testConnection,
  type ServerConnection,
} from './connection';
import {
  HTML_PAGE,
  json,
  startScriptedServer,
  unusedUrl,
  type ScriptedServer,
} from '../testing/scriptedServer';

function installStores(prefs: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const preferenceStore = createMemoryPreferenceStore(prefs);
  const secure = createMemorySecureStore(secrets);
  installPreferences(preferenceStore);
  installSecureStore(secure);
  return { preferenceStore, secure };
}

describe('reading the stored link', () => {
  test.each<[string, Record<string, string>, string | undefined, ServerConnection | null]>([
    [
      'tunnel with no URL',
      { 'orvek:connection_mode': 'tunnel' },
      'cli',
      { url: '', token: 'cli', mode: 'tunnel' },
    ],
    [
      'tunnel with an empty URL',
      { 'orvek:connection_mode': 'tunnel', 'orvek:server_url': '' },
      'cli',
      { url: '', token: 'cli', mode: 'tunnel' },
    ],
    ['a token alone (direct link that lost its URL)', {}, 'cli', null],
    ['direct with an empty URL', { 'orvek:connection_mode': 'direct', 'orvek:server_url': '' }, 'cli', null],
    ['an empty token', { 'orvek:connection_mode': 'tunnel', 'orvek:server_url': 'https://a' }, '', null],
    ['no token', { 'orvek:connection_mode': 'direct', 'orvek:server_url': 'https://a' }, undefined, null],
    [
      'a URL with no mode reads as direct',
      { 'orvek:server_url': 'https://a' },
      'cli',
      { url: 'https://a', token: 'cli', mode: 'direct' },
    ],
    [
      'a claimed link',
      {
        'orvek:server_url': 'https://a:9876/agent',
        'orvek:connection_mode': 'direct',
        'orvek:server_id': 's1',
        'orvek:server_owner_id': 'u1',
      },
      'cli',
      { url: 'https://a:9876/agent', token: 'cli', mode: 'direct', serverId: 's1', ownerId: 'u1' },
    ],
  ])('%s', async (_case, prefs, token, expected) => {
    installStores(prefs, token === undefined ? {} : { 'orvek.server_token': token });
    const connection = await getServerConnection();
    expect(connection).toEqual(expected);
    if (connection) {
      expect('serverId' in connection).toBe(expected?.serverId !== undefined);
      expect('ownerId' in connection).toBe(expected?.ownerId !== undefined);
    }
  });
});

describe('saving and clearing', () => {
  test('the token goes to the secure store only; ids absent from a save are removed', async () => {
    const { preferenceStore, secure } = installStores();
    await saveServerConnection({
      url: 'https://a',
      token: 'cli',
      mode: 'direct',
      serverId: 's1',
      ownerId: 'u1',
    });
    expect(secure.snapshot()).toEqual({ 'orvek.server_token': 'cli' });
    expect(preferenceStore.snapshot()).toEqual({
      'orvek:server_url': 'https://a',
      'orvek:connection_mode': 'direct',
      'orvek:server_id': 's1',
      'orvek:server_owner_id': 'u1',
    });

    await saveServerConnection({ url: '', token: 'cli2', mode: 'tunnel', serverId: '' });
    expect(preferenceStore.snapshot()).toEqual({ 'orvek:server_url': '', 'orvek:connection_mode': 'tunnel' });
    await expect(getServerConnection()).resolves.toEqual({ url: '', token: 'cli2', mode: 'tunnel' });
  });

  test.each([
    ['https://a/', 'https://a'],
    ['https://a//', 'https://a/'],
    ['https://a/path', 'https://a/path'],
    ['', ''],
  ])('the URL %j is stored as %j', async (url, stored) => {
    const { preferenceStore } = installStores();
    await saveServerConnection({ url, token: 'cli', mode: 'tunnel' });
    expect(preferenceStore.snapshot()['orvek:server_url']).toBe(stored);
  });

  test('clearing removes the five keys and leaves the others', async () => {
    const { preferenceStore, secure } = installStores(
      {
        'orvek:server_url': 'https://a',
        'orvek:connection_mode': 'direct',
        'orvek:server_id': 's',
        'orvek:server_owner_id': 'u',
        'orvek:language': 'en',
      },
      { 'orvek.server_token': 'cli', 'orvek.jwt': 'jwt' },
    );
    await clearServerConnection();
    expect(preferenceStore.snapshot()).toEqual({ 'orvek:language': 'en' });
    expect(secure.snapshot()).toEqual({ 'orvek.jwt': 'jwt' });
    await expect(getServerConnection()).resolves.toBeNull();
  });

  test('a failing store fails the save; the other writes are not undone', async () => {
    const failure = new Error('keychain locked');
    const preferenceStore = createMemoryPreferenceStore();
    installPreferences(preferenceStore);
    installSecureStore(createMemorySecureStore({}, { setItem: failure }));
    await expect(saveServerConnection({ url: 'https://a', token: 'cli', mode: 'direct' })).rejects.toBe(
      failure,
    );
    expect(preferenceStore.snapshot()).toEqual({
      'orvek:server_url': 'https://a',
      'orvek:connection_mode': 'direct',
    });
  });

  // Stores whose every operation waits until the test lets them all go.
  function installHeldStores() {
    let started = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held =
      <T>(value: T) =>
      async (): Promise<T> => {
        started += 1;
        await gate;
        return value;
      };
    const prefs: PreferenceStore = {
      getItem: held(null),
      setItem: held(undefined),
      removeItem: held(undefined),
    };
    const secure: SecureStore = {
      getItem: held('cli'),
      setItem: held(undefined),
      deleteItem: held(undefined),
    };
    installPreferences(prefs);
    installSecureStore(secure);
    return { started: () => started, release };
  }

  test.each([
    ['read', () => getServerConnection()],
    ['save', () => saveServerConnection({ url: 'https://a', token: 'cli', mode: 'direct' })],
    ['clear', () => clearServerConnection()],
  ])('%s starts its five store operations together', async (_name, operation) => {
    const stores = installHeldStores();
    const done = operation();
    await new Promise((resolve) => setImmediate(resolve));
    expect(stores.started()).toBe(5);
    stores.release();
    await done;
  });
});

describe('agent checks in direct mode', () => {
  let agent: ScriptedServer;
  beforeAll(async () => {
    agent = await startScriptedServer();
  });
  afterAll(() => agent.close());

  test.each([
    [200, undefined],
    [204, undefined],
    [401, 'Token invalide.'],
    [403, 'Serveur a répondu 403.'],
    [502, 'Serveur a répondu 502.'],
  ])('testConnection answered %i', async (status, message) => {
    agent.answer({ status, body: HTML_PAGE });
    const result = testConnection({ url: `${agent.url}/`, token: 'cli-token' });
    if (message === undefined) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new Error(message));
    expect(agent.last()).toMatchObject({ method: 'GET', url: '/v1/status' });
    expect(agent.last().headers.authorization).toBe('Bearer cli-token');
    expect(agent.last().headers['content-type']).toBeUndefined();
  });

  test('testConnection passes an HTTP client failure on', async () => {
    await expect(testConnection({ url: await unusedUrl(), token: 't' })).rejects.toThrow('fetch failed');
  });

  test.each([
    [
      'a health record',
      json(200, { allow_actions: true, version: '1.1.2' }),
      { allow_actions: true, version: '1.1.2' },
    ],
    ['a body that is not JSON', { status: 200, body: 'ok' }, null],
    ['a JSON value that is not an object', { status: 200, body: '[true]' }, null],
    ['an error status', json(500, { allow_actions: true }), null],
  ])('fetchCliHealth with %s', async (_case, answer, expected) => {
    agent.answer(answer);
    await expect(fetchCliHealth({ url: agent.url })).resolves.toEqual(expected);
    expect(agent.last().url).toBe('/health');
    expect(agent.last().headers.authorization).toBeUndefined();
  });

  test('fetchCliHealth gives nothing when the agent cannot be reached', async () => {
    await expect(fetchCliHealth({ url: await unusedUrl() })).resolves.toBeNull();
  });
});
