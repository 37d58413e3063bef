import { formatDecimal, type Locale } from '../../i18n';

/** A share (0–1) as a percentage with two decimals at most: "99,95 %" / "99.95%". */
export function formatPercent(ratio: number, locale: Locale): string {
  // Floored: a service down for a second is not "100 %".
  const percent = Math.floor(ratio * 10_000) / 100;
  const number = formatDecimal(percent, locale, 2);
  return locale === 'fr' ? `${number} %` : `${number}%`;
}

/** A length of time in its two largest units: "3 h 12 min", "45 s". */
export function formatDuration(ms: number, locale: Locale): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  const day = locale === 'fr' ? 'j' : 'd';
  const parts: [number, string][] = [
    [days, day],
    [hours, 'h'],
    [minutes, 'min'],
    [rest, 's'],
  ];
  const first = parts.findIndex(([value]) => value > 0);
  if (first === -1) return '0 s';
  return parts
    .slice(first, first + 2)
    .filter(([value]) => value > 0)
    .map(([value, unit]) => `${value} ${unit}`)
    .join(' ');
}
