export type LogTone = 'error' | 'warning' | 'info' | 'plain';

/** Colour family of a log line; the first match wins, so "WARN: error" reads as an error. */
export function logLineTone(line: string): LogTone {
  const lower = line.toLowerCase();
  if (lower.includes('err') || lower.includes('fatal')) return 'error';
  if (lower.includes('warn')) return 'warning';
  if (lower.includes('info')) return 'info';
  return 'plain';
}
