/*
 * Covers how server links are kept on the device: moving the single link of older installs into
 * the list, saving without duplicates, and choosing which link is open. Each test installs its own
 * preference and secure stores in memory before touching the links, then checks both what the
 * calls return and what the stores hold afterwards. The list, tokens included, sits under one key
 * of the secure store, and the preferences lose the old link's keys once it has moved.
 */
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import type { ServerConnection } from './connection';
import {
  clearServerConnection,
  forgetServerLink,
  getServerConnection,
  LINKS_KEY,
  linkOfServer,
  listServerLinks,
  openServerLink,
  saveServerConnection,
} from './links';

/**
 * Both stores are replaced together because a migration reads the old link from both: the token
 * from the secure store, the rest from the preferences. `failing` names store methods that must
 * fail, with the error each one gives.
 */
function installStores(
  prefs: Record<string, string> = {},
  secrets: Record<string, string> = {},
  failing: Parameters<typeof createMemorySecureStore>[1] = {},
) {
  const preferenceStore = createMemoryPreferenceStore(prefs);
  const secure = createMemorySecureStore(secrets, failing);
  installPreferences(preferenceStore);
  installSecureStore(secure);
  return { preferenceStore, secure };
}

/**
 * Drops the id, which the list assigns on saving, so that a link can be compared with a value
 * written in the test.
 */
const stripped = (link: object | null) => {
  if (!link) return link;
  const { id: _id, ...rest } = link as { id: string };
  return rest;
};

describe("the single link of today's installs", () => {
  // The columns are the old preferences, the old CLI token (undefined for no entry at all) and the
  // link expected, null when there is none. A tunnel link needs only a token, whereas a direct one
  // also needs a URL: a token alone reads as direct without a URL, so it yields nothing.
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
  ])('%s becomes a list of one, or of none', async (_case, prefs, token, expected) => {
    // The language setting belongs to no link; it is there to show that the migration removes only
    // its own keys.
    const { preferenceStore, secure } = installStores(
      { ...prefs, 'orvek:language': 'en' },
      token === undefined ? {} : { 'orvek.server_token': token },
    );
    const links = await listServerLinks();
    // A migrated link has no name yet, so its label is the empty text and not absent.
    expect(links.map(stripped)).toEqual(expected ? [{ ...expected, label: '' }] : []);
    await expect(getServerConnection().then(stripped)).resolves.toEqual(
      expected && { ...expected, label: '' },
    );
    if (expected) {
      // Migrated once: the list holds it, the five keys of before are gone, other keys stay.
      expect(Object.keys(secure.snapshot())).toEqual([LINKS_KEY]);
      expect(preferenceStore.snapshot()).toEqual({ 'orvek:language': 'en' });
      // Ids are compared here too, so a second read must return the stored entry and not migrate
      // again under a new id.
      expect(await listServerLinks()).toEqual(links);
    }
  });

  test('a failing write of the list leaves the old link where it was', async () => {
    const failure = new Error('keychain locked');
    const { preferenceStore, secure } = installStores(
      { 'orvek:connection_mode': 'tunnel' },
      { 'orvek.server_token': 'cli' },
      { setItem: failure },
    );
    // `toBe` asks for the very same error object, so the store's failure has to come through
    // unwrapped.
    await expect(listServerLinks()).rejects.toBe(failure);
    // The old keys may go only after the list is written. Removed earlier, a failed write would
    // lose the CLI token, and with it the link.
    expect(secure.snapshot()).toEqual({ 'orvek.server_token': 'cli' });
    expect(preferenceStore.snapshot()).toEqual({ 'orvek:connection_mode': 'tunnel' });
  });

  test('reads started together migrate once', async () => {
    installStores({ 'orvek:connection_mode': 'tunnel' }, { 'orvek.server_token': 'cli' });
    // Both reads start before either has finished. The comparison includes the ids, so two
    // separate migrations giving different ids would fail here even if each returned one link.
    const [a, b] = await Promise.all([listServerLinks(), listServerLinks()]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(1);
  });
});

describe('the list of links', () => {
  // A server id brings an owner with it, as for a claimed link; without one, the link is
  // unclaimed.
  const tunnel = (token: string, serverId?: string): ServerConnection => ({
    url: '',
    token,
    mode: 'tunnel',
    ...(serverId ? { serverId, ownerId: 'u1' } : {}),
  });

  test('tokens live in the secure store only; the same CLI token is never listed twice', async () => {
    const { preferenceStore, secure } = installStores();
    const first = await saveServerConnection({ ...tunnel('cli-a'), label: 'web' });
    await saveServerConnection(tunnel('cli-b'));
    // Saved again once claimed: the same entry, its label kept.
    const again = await saveServerConnection(tunnel('cli-a', 's1'));
    // The entry is found by its token. The second save carries a server id but no label, so the id
    // is added and "web" survives.
    expect(again).toMatchObject({ id: first.id, label: 'web', serverId: 's1' });
    expect((await listServerLinks()).map((link) => link.token)).toEqual(['cli-a', 'cli-b']);
    // Nothing at all reaches the preferences, while the next check proves the token was really
    // stored and not merely dropped.
    expect(preferenceStore.snapshot()).toEqual({});
    expect(JSON.stringify(secure.snapshot())).toContain('cli-b');
  });

  test("a server's replaced token takes its entry's place; the rest of the link stays", async () => {
    installStores();
    const old = await saveServerConnection({ ...tunnel('cli-old', 's1'), label: 'web' });
    await saveServerConnection(tunnel('cli-b', 's2'));
    // No entry has the token cli-new, so the match is made on server id s1: the first entry keeps
    // its id, place and label, and only its token changes.
    await saveServerConnection(tunnel('cli-new', 's1'));
    const links = await listServerLinks();
    expect(links.map((link) => [link.id === old.id, link.token, link.label])).toEqual([
      [true, 'cli-new', 'web'],
      [false, 'cli-b', ''],
    ]);
  });

  test('one link opens by itself; with two, only the one chosen; forgetting one keeps the others', async () => {
    installStores();
    const a = await saveServerConnection(tunnel('cli-a'));
    await expect(getServerConnection()).resolves.toMatchObject({ token: 'cli-a' });
    const b = await saveServerConnection(tunnel('cli-b'));
    // With two links and none chosen the answer is null; the app does not guess between them.
    await expect(getServerConnection()).resolves.toBeNull();
    await openServerLink(b.id);
    await expect(getServerConnection()).resolves.toMatchObject({ token: 'cli-b' });
    // Forgetting the open one: nothing open, the other is then the only link.
    await clearServerConnection();
    await expect(getServerConnection()).resolves.toMatchObject({ id: a.id });
    // Forgetting by id works on a link that was never explicitly opened, unlike the call above,
    // which acts on the open one.
    await forgetServerLink(a.id);
    await expect(listServerLinks()).resolves.toEqual([]);
  });

  test('a damaged list reads as none rather than failing every start', async () => {
    // The text is cut short on purpose so that parsing it fails; the read must still complete with
    // an empty list.
    installStores({}, { [LINKS_KEY]: '{not json' });
    await expect(listServerLinks()).resolves.toEqual([]);
  });
});

test("an alert e-mail's server opens its own link, whichever was open; an unknown one leaves the open link", async () => {
  installStores();
  const a = await saveServerConnection({ url: '', token: 'cli-a', mode: 'tunnel', serverId: 's1' });
  const b = await saveServerConnection({ url: '', token: 'cli-b', mode: 'tunnel', serverId: 's2' });
  await openServerLink(a.id);
  // Looking a server up also opens its link: a was open, and the next line finds b open without
  // any call to `openServerLink`.
  await expect(linkOfServer('s2')).resolves.toMatchObject({ id: b.id });
  await expect(getServerConnection()).resolves.toMatchObject({ id: b.id });
  // An unknown server gives the link already open, here b, and not null.
  await expect(linkOfServer('elsewhere')).resolves.toMatchObject({ id: b.id });
});
