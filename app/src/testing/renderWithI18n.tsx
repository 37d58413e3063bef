import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';
import { I18nProvider } from '../i18n';
import { createMemoryPreferenceStore, installPreferences } from '../platform/preferences';

/** Renders inside the real language provider, with the language already saved, and waits for it. */
export async function renderWithI18n(ui: ReactElement, locale: 'fr' | 'en' = 'en') {
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': locale }));
  const result = render(<I18nProvider>{ui}</I18nProvider>);
  await act(async () => undefined);
  return result;
}
