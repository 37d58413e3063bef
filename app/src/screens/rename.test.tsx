/*
 * Checks where a server's displayed name comes from after a rename. Real screens are rendered over
 * a fake backend whose names can be changed, while the links saved on the device keep their first
 * labels. The first test renames in the settings, silences the backend, then walks back through
 * the dashboard to the fleet to see the new name. The second changes the name behind the app's
 * back and waits for the fleet to ask again.
 */
import type { FleetAnswer } from '@orvek/protocol';
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { renameServer } from '../agent/session/account';
import { listServerLinks, saveServerConnection, type ServerLink } from '../backend';
import { frenchLeftOnScreen } from '../testing/frenchLeft';
import { createScriptedAgent, PROFILE } from '../testing/dashboardAgent';
import { freshDevice, renderScreens } from '../testing/renderScreens';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { FleetScreen } from './fleet/FleetScreen';
import { SettingsScreen } from './settings/SettingsScreen';

/**
 * Moves the fake clock 10 ms inside act, so settled promises and very short timers are rendered
 * before the next assertion.
 */
const flush = () => act(async () => void (await jest.advanceTimersByTimeAsync(10)));

/** The account's two servers under the names the backend holds now. */
function account(names: Record<string, string>) {
  // Built afresh at each call from the same names object. After names.s2 = 'beta-eu', the next
  // answer carries the new label without further setup.
  const answer = (): FleetAnswer => ({
    at: Date.now(),
    servers: Object.entries(names).map(([id, label]) => ({
      id,
      label,
      agentConnected: true,
      agentSince: null,
      lastHeardAt: null,
      services: [],
    })),
  });
  return { names, answer };
}

/**
 * Saved one after the other, so the order is fixed: links[0] is alpha on s1 and links[1] is beta
 * on s2. The tests index into this list.
 */
async function linkBoth(): Promise<ServerLink[]> {
  const links: ServerLink[] = [];
  for (const [token, serverId, label] of [
    ['cli-alpha-0123456789', 's1', 'alpha'],
    ['cli-beta-01234567890', 's2', 'beta'],
  ] as const) {
    links.push(
      await saveServerConnection({ url: '', token, mode: 'tunnel', serverId, ownerId: PROFILE.id, label }),
    );
  }
  return links;
}

describe.each(['en', 'fr'])('a rename (%s)', (language) => {
  test('made in the settings shows in the fleet, the settings and the dashboard from the shared servers, with no request of their own', async () => {
    freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': language } });
    const links = await linkBoth();
    const backend = account({ s1: 'alpha', s2: 'beta' });
    // Every read of the account's servers, by any screen; once renamed, the backend stops answering.
    let answering = true;
    // Once answering is false, the returned promise never settles. A screen may still ask, but it
    // cannot learn the new name that way, nor fail and show an error.
    const getFleet = jest.fn((): Promise<FleetAnswer> =>
      answering ? Promise.resolve(backend.answer()) : new Promise(() => undefined),
    );
    const renamed = jest.fn(async (serverId: string, label: string) => {
      backend.names[serverId] = label;
    });
    const agent = createScriptedAgent();
    const dashboard = {
      getMe: async () => PROFILE,
      getModules: async () => [],
      createAdapter: async () => agent,
      fetchCliHealth: async () => null,
      requestNotificationPermission: async () => true,
      checkAndNotify: async () => undefined,
      readLastSeen: async () => null,
      saveLastSeen: async () => undefined,
      accountServers: async () => ['s1', 's2'],
    };
    renderScreens(
      {
        // The three routes run inside one app, so they can share the server names held in memory.
        // The dashboard is opened on links[1], the server being renamed.
        fleet: () => <FleetScreen services={{ getFleet, readDirect: async () => [] }} />,
        index: () => <DashboardScreen linkId={links[1]?.id} services={dashboard} />,
        settings: () => (
          <SettingsScreen
            services={{
              getMe: async () => PROFILE,
              getFleet,
              // The app's own rename logic runs with its two outside effects replaced. Relabelling
              // the stored links does nothing here, which is why the device still says beta at the
              // end.
              renameServer: (serverId, label) =>
                renameServer(serverId, label, {
                  renameServer: renamed,
                  relabelServerLinks: async () => undefined,
                }),
            }}
          />
        ),
      },
      '/fleet',
    );
    expect(await screen.findByText('beta')).toBeTruthy();

    // Pushed on top of the fleet, as the settings are afterwards, so two steps back return to the
    // dashboard and then to the fleet.
    testRouter.push('/');
    await flush();
    expect(screen.getByTestId(`switcher-${links[1]?.id}`)).toHaveTextContent('beta');

    testRouter.push('/settings');
    const field = await screen.findByTestId('settings-server-label');
    expect(field.props.value).toBe('beta');
    // Switched off before the rename is pressed, so no answer given from here on can contain
    // 'beta-eu'.
    answering = false;
    fireEvent.changeText(field, 'beta-eu');
    await act(async () => fireEvent.press(screen.getByTestId('settings-rename')));
    await flush();
    expect(renamed).toHaveBeenCalledWith('s2', 'beta-eu');
    expect(screen.getByTestId('settings-server-label').props.value).toBe('beta-eu');
    if (language === 'en') expect(frenchLeftOnScreen()).toEqual([]);
    // Counted after the rename has finished, so requests made by the settings screen up to this
    // point are left out of the comparison below.
    const readsBefore = getFleet.mock.calls.length;

    // Neither the backend (it answers nothing now) nor the device's copy (left as it was) names it:
    // the shared servers do.
    testRouter.back();
    await flush();
    expect(screen.getByTestId(`switcher-${links[1]?.id}`)).toHaveTextContent('beta-eu');
    testRouter.back();
    await flush();
    expect(screen.getByText('beta-eu')).toBeTruthy();
    // A text query with a plain string matches the whole text, so 'beta-eu' does not count as
    // 'beta'.
    expect(screen.queryByText('beta')).toBeNull();
    expect((await listServerLinks()).map((link) => link.label)).toEqual(['alpha', 'beta']);
    // Only the fleet's own refresh asks again (and waits): the other screens asked nothing.
    expect(getFleet.mock.calls.length - readsBefore).toBeLessThanOrEqual(1);
  });
});

test('a rename made on another device shows from the account’s answer, and the device keeps its own copy untouched', async () => {
  freshDevice({ secure: { 'orvek.jwt': 'jwt' }, prefs: { 'orvek:language': 'en' } });
  await linkBoth();
  const backend = account({ s1: 'alpha', s2: 'beta' });
  renderScreens(
    { fleet: () => <FleetScreen services={{ getFleet: async () => backend.answer() }} /> },
    '/fleet',
  );
  expect(await screen.findByText('beta')).toBeTruthy();
  // Changed directly in the fake account, as another device would do it: nothing in this app is
  // told.
  backend.names.s2 = 'beta-eu';
  // Gives the fleet time to ask again by itself; the test neither presses nor navigates.
  await act(async () => void (await jest.advanceTimersByTimeAsync(5000)));
  expect(screen.getByText('beta-eu')).toBeTruthy();
  expect((await listServerLinks()).map((link) => link.label)).toEqual(['alpha', 'beta']);
});
