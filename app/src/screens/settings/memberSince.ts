import { formatDate } from '../../i18n/dates';
import type { Locale } from '../../i18n';

/** What the member-since row shows when there is no usable date. */
export const NO_DATE = '-';

/**
 * The calendar date of an ISO date-time in the phone's time zone, numeric, by the conventions of
 * the language: 05/03/2025 in French, 3/5/2025 in English. A missing or unreadable date gives "-".
 */
export function formatMemberSince(createdAt: unknown, locale: Locale): string {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return NO_DATE;
  return formatDate(createdAt, locale) ?? NO_DATE;
}
