/** Uptime in seconds as "3d 4h" / "3j 4h", "5h 12m" or "7m". */
export function formatUptime(seconds: number, locale: string): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days}${locale === 'fr' ? 'j' : 'd'} ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}
