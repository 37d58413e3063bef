export type Locale = 'fr' | 'en';

export const DEFAULT_LOCALE: Locale = 'fr';
/** Preference-store key of the user's language. */
export const LANGUAGE_KEY = 'orvek:language';

/** Only the exact codes count; anything else ("EN", "de", "") falls back to the default. */
export function parseLocale(value: string | null | undefined): Locale | null {
  return value === 'fr' || value === 'en' ? value : null;
}

/**
 * The first of the system's languages that the app speaks ("en-US" is English), for a user who has
 * not chosen yet; null when none is.
 */
export function systemLocale(languages: readonly string[]): Locale | null {
  for (const language of languages) {
    const found = parseLocale(language.toLowerCase().split(/[-_]/)[0]);
    if (found) return found;
  }
  return null;
}
