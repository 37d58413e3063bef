/*
 * Checks how the provider picks its starting language, what happens when saving a new one fails,
 * and that the hook refuses to run outside it. Each provider test installs an in-memory preference
 * store before rendering, because the provider reads the saved language on mount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';
import { I18nProvider, useI18n } from './index';
import type { I18nContextValue } from './index';

/**
 * Refreshed on each draw of `Probe`, so a test can call `setLocale` from outside the tree.
 */
let context: I18nContextValue | null = null;
function Probe() {
  context = useI18n();
  return <Text>{context.t('nav.settings')}</Text>;
}

test('the accessor fails at once outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useI18n() was called outside <I18nProvider>');
});

test('a failed save keeps the new language for this run and reaches the caller', async () => {
  const store = createMemoryPreferenceStore({ 'orvek:language': 'fr' }, { setItem: new Error('disk full') });
  installPreferences(store);
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  // The wait is needed: nothing is drawn until the saved language has been read.
  expect(await screen.findByText('Paramètres')).toBeTruthy();
  let failure: unknown;
  await act(async () => {
    // The rejection is caught inside `act`, so the redraw completes and the error can be compared
    // afterwards.
    await context?.setLocale('en').catch((error: unknown) => (failure = error));
  });
  expect(failure).toEqual(new Error('disk full'));
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(store.snapshot()).toEqual({ 'orvek:language': 'fr' });
});

// The first supported system language wins, so German is skipped for `fr-CA`; with none supported,
// French is the default. A saved choice beats the system's.
test.each([
  [['en-US', 'fr'], null, 'Settings'],
  [['de-DE', 'fr-CA'], null, 'Paramètres'],
  [['de-DE'], null, 'Paramètres'],
  [['en-GB'], 'fr', 'Paramètres'],
])(
  'system languages %j with the saved choice %s start in the language of %s',
  async (languages, saved, text) => {
    installPreferences(createMemoryPreferenceStore(saved ? { 'orvek:language': saved } : {}));
    render(
      <I18nProvider languages={() => languages}>
        <Probe />
      </I18nProvider>,
    );
    expect(await screen.findByText(text)).toBeTruthy();
  },
);
