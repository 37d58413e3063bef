import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { preferences } from '../platform/preferences';
import { systemLanguages } from '../platform/language';
import { DEFAULT_LOCALE, LANGUAGE_KEY, parseLocale, systemLocale } from './locale';
import type { Locale } from './locale';
import { createTranslator } from './translate';
import type { Translate } from './translate';

export interface I18nContextValue {
  locale: Locale;
  /** Changes the language at once; resolves when the choice is saved. */
  setLocale: (locale: Locale) => Promise<void>;
  t: Translate;
}

const I18nContext = createContext<I18nContextValue | null>(null);

/** Draws nothing until the saved language is known, so no frame appears in the wrong language. */
export function I18nProvider({
  children,
  languages = systemLanguages,
}: {
  children: ReactNode;
  /** The system's languages, asked while no choice is saved; the platform's by default. */
  languages?: () => readonly string[];
}) {
  const [state, setState] = useState<{ ready: boolean; locale: Locale }>({
    ready: false,
    locale: DEFAULT_LOCALE,
  });

  useEffect(() => {
    let live = true;
    preferences
      .getItem(LANGUAGE_KEY)
      .then(
        // No choice yet: the system's language when the app speaks it, else the default.
        (saved) => parseLocale(saved) ?? systemLocale(languages()) ?? DEFAULT_LOCALE,
        // An unreadable preference is not worth stopping the app for: start in the default language.
        () => DEFAULT_LOCALE,
      )
      .then((locale) => {
        if (live) setState({ ready: true, locale });
      });
    return () => {
      live = false;
    };
  }, [languages]);

  const setLocale = useCallback(async (locale: Locale) => {
    setState((previous) => ({ ...previous, locale }));
    await preferences.setItem(LANGUAGE_KEY, locale);
  }, []);

  const value = useMemo<I18nContextValue>(
    () => ({ locale: state.locale, setLocale, t: createTranslator(state.locale) }),
    [state.locale, setLocale],
  );

  if (!state.ready) return null;
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The current language, its setter and `t`; only inside `I18nProvider`. */
export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (value === null) throw new Error('useI18n() was called outside <I18nProvider>');
  return value;
}
