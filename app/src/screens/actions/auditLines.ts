import type { AuditRecord } from '@orvek/protocol';

/**
 * One line per action, newest first. The agent writes an action as begun before it runs and its
 * outcome after: the two become one line, with the outcome and the device of either entry. A begun
 * action with no outcome (yet, or ever) stays as begun.
 */
export function auditLines(entries: readonly AuditRecord[]): AuditRecord[] {
  const lines: AuditRecord[] = [];
  const begun = new Map<string, number>();
  for (const entry of [...entries].reverse()) {
    const key = `${entry.action}\u0000${entry.target ?? ''}`;
    if (entry.outcome === 'started') {
      begun.set(key, lines.length);
      lines.push(entry);
      continue;
    }
    const at = begun.get(key);
    if (at === undefined) {
      lines.push(entry);
      continue;
    }
    begun.delete(key);
    const start = lines[at] as AuditRecord;
    lines[at] = { ...entry, actor: entry.actor ?? start.actor };
  }
  return lines.reverse();
}
