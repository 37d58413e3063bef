import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import RootLayout from '../routes/_layout';
import { installDialogPresenter } from '../platform/dialog';
import { createDialogRecorder, type DialogRecorder } from '../platform/dialog/recorder';
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';
import { ROUTE_NAMES } from './routeNames';

const ROUTES = [...ROUTE_NAMES, '+not-found'] as const;

type RouteName = (typeof ROUTES)[number];

const stub = (name: string) =>
  function StubScreen() {
    return <Text>{`screen:${name}`}</Text>;
  };

/** Lets pending promises and short timers run. */
export const settle = () => act(async () => jest.advanceTimersByTimeAsync(10));

/**
 * Renders the real layout with stand-ins for every route but the ones given, opens the home route
 * and pushes `path` on top of it, so that "back" and focus changes behave as in the app.
 */
export async function openWithRoutes(
  path: string,
  screens: Partial<Record<RouteName, ComponentType>>,
  locale: 'en' | 'fr' = 'en',
): Promise<DialogRecorder> {
  const dialogs = createDialogRecorder();
  installDialogPresenter(dialogs);
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': locale }));
  renderRouter(
    {
      _layout: RootLayout,
      ...Object.fromEntries(ROUTES.map((name) => [name, screens[name] ?? stub(name)])),
    },
    { initialUrl: '/' },
  );
  await screen.findByText('screen:index');
  act(() => router.push(path));
  await settle();
  return dialogs;
}
