import type { Locale } from './locale';

// One shape per language, wherever a date is shown: 05/03/2025 in French, 3/5/2025 in English,
// the time after it on the 24-hour clock.
const DATE: Record<Locale, [string, Intl.DateTimeFormatOptions]> = {
  fr: ['fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }],
  en: ['en-US', { month: 'numeric', day: 'numeric', year: 'numeric' }],
};
const TIME: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
};

const readable = (value: Date | string | number): Date | null => {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
};

/** The calendar date in the phone's time zone; null when the value is no date. */
export function formatDate(value: Date | string | number, locale: Locale): string | null {
  const date = readable(value);
  if (!date) return null;
  const [tag, options] = DATE[locale];
  return new Intl.DateTimeFormat(tag, options).format(date);
}

/** The date and the time of day; null when the value is no date. */
export function formatDateTime(value: Date | string | number, locale: Locale): string | null {
  const date = readable(value);
  if (!date) return null;
  const [tag, options] = DATE[locale];
  return `${new Intl.DateTimeFormat(tag, options).format(date)} ${new Intl.DateTimeFormat(tag, TIME).format(date)}`;
}
