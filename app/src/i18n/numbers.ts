import type { Locale } from './locale';

const formats = new Map<string, Intl.NumberFormat>();

/** A number with at most `digits` decimals (exactly `digits` when `fixed`), by the language's conventions. */
export function formatDecimal(value: number, locale: Locale, digits: number, fixed = false): string {
  const key = `${locale}|${digits}|${fixed}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale === 'fr' ? 'fr-FR' : 'en-GB', {
      minimumFractionDigits: fixed ? digits : 0,
      maximumFractionDigits: digits,
    });
    formats.set(key, format);
  }
  return format.format(value);
}
