// Test support shared by the account screens' tests: real routing around the screen under test.
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { I18nProvider } from '../i18n';
import { createDialogRecorder } from '../platform/dialog/recorder';
import { installDialogPresenter } from '../platform/dialog';
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { ROUTE_NAMES } from './routeNames';

function stub(route: string): ComponentType {
  const path = route === 'index' ? '/' : `/${route}`;
  return function StubScreen() {
    return <Text>{`screen ${path}`}</Text>;
  };
}

function Layout() {
  return (
    <I18nProvider>
      <Stack />
    </I18nProvider>
  );
}

/** Fresh in-memory stores holding `secure` and `prefs`, and a dialog recorder. */
export function freshDevice({
  secure = {},
  prefs = {},
}: { secure?: Record<string, string>; prefs?: Record<string, string> } = {}) {
  const secureStore = createMemorySecureStore(secure);
  const preferences = createMemoryPreferenceStore(prefs);
  const dialogs = createDialogRecorder();
  installSecureStore(secureStore);
  installPreferences(preferences);
  installDialogPresenter(dialogs);
  return { secureStore, preferences, dialogs };
}

/** Renders the given routes (others are stubs that show their path) inside the language provider. */
export function renderScreens(screens: Record<string, ComponentType>, initialUrl: string) {
  const routes: Record<string, ComponentType> = { _layout: Layout };
  for (const route of ROUTE_NAMES) routes[route] = stub(route);
  return renderRouter({ ...routes, ...screens }, { initialUrl });
}
