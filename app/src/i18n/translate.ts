import { en } from './catalogue/en';
import { fr } from './catalogue/fr';
import type { Catalogue, TranslationKey } from './catalogue/fr';
import { interpolate } from './interpolate';
import type { TranslationParams } from './interpolate';
import type { Locale } from './locale';

/**
 * Gives the text of a key in one language. Plain strings are accepted because some keys are
 * built from data ("status." + a status); a key missing from the catalogue comes back as itself.
 */
export type Translate = (key: TranslationKey | (string & {}), params?: TranslationParams) => string;

const TABLES: Record<Locale, Catalogue> = { fr, en };

export function createTranslator(locale: Locale): Translate {
  const table: Readonly<Record<string, string>> = locale === 'fr' ? TABLES.fr : TABLES.en;
  return (key, params = {}) => (Object.hasOwn(table, key) ? interpolate(table[key] as string, params) : key);
}
