import type { HistoryWindow } from '@orvek/protocol';
import { formatDecimal } from '../../i18n/numbers';
import type { Locale } from '../../i18n/locale';

/** A label at a place along an axis: `at` runs from 0 (start or bottom) to 1 (end or top). */
export interface Tick {
  at: number;
  label: string;
}

const dateTag = (locale: Locale) => (locale === 'fr' ? 'fr-FR' : 'en-GB');

/** The time of a point, as the window needs it: the hour in a day, the day and hour over a week. */
export function formatPointTime(time: number, window: HistoryWindow, locale: Locale): string {
  const options: Intl.DateTimeFormatOptions =
    window === '7d'
      ? { weekday: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }
      : { hour: '2-digit', minute: '2-digit' };
  return new Intl.DateTimeFormat(dateTag(locale), options).format(new Date(time));
}

/** The day alone, for the time axis of a week. */
function formatDay(time: number, locale: Locale): string {
  return new Intl.DateTimeFormat(dateTag(locale), { weekday: 'short', day: 'numeric' }).format(
    new Date(time),
  );
}

/** Three labels along the time axis: where the window starts, its middle and its end. */
export function timeTicks(
  start: number,
  step: number,
  count: number,
  window: HistoryWindow,
  locale: Locale,
): Tick[] {
  const end = start + step * Math.max(count, 1);
  return [0, 0.5, 1].map((at) => {
    const time = start + (end - start) * at;
    return { at, label: window === '7d' ? formatDay(time, locale) : formatPointTime(time, window, locale) };
  });
}

/** A value with its unit: a share in percent, or a plain number (load). */
export function formatValue(value: number, percent: boolean, locale: Locale): string {
  if (!percent) return formatDecimal(value, locale, 2, true);
  // French sets a (narrow, unbreakable) space before the percent sign.
  return `${formatDecimal(Math.round(value), locale, 0)}${locale === 'fr' ? '\u202f%' : '%'}`;
}

/** The scale: bottom, middle and top of the chart. */
export function valueTicks(max: number, percent: boolean, locale: Locale): Tick[] {
  return [0, 0.5, 1].map((at) => ({
    at,
    label: percent ? formatValue(max * at, true, locale) : formatDecimal(max * at, locale, 1),
  }));
}

/** The point under a horizontal position of the plot. */
export function pointAt(x: number, plotWidth: number, count: number): number {
  if (count <= 1 || plotWidth <= 0) return 0;
  const index = Math.round((x / plotWidth) * (count - 1));
  return Math.min(Math.max(index, 0), count - 1);
}
