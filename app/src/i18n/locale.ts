export type Locale = 'fr' | 'en';

export const DEFAULT_LOCALE: Locale = 'fr';
/** Preference-store key of the user's language. */
export const LANGUAGE_KEY = 'orvek:language';

/** Only the exact codes count; anything else ("EN", "de", "") falls back to the default. */
export function parseLocale(value: string | null | undefined): Locale | null {
  return value === 'fr' || value === 'en' ? value : null;
}
