import fs from 'node:fs';
import { isErrorCode, type AuditRecord } from '@orvek/protocol';
import { refusalsFileOf } from './audit';

const CHUNK_BYTES = 64 * 1024;
/** Reading stops after this much, whatever the files hold: a request must stay cheap. */
const MAX_READ_BYTES = 8 * 1024 * 1024;
const MAX_ROTATED_FILES = 20;

/** Complete lines at the end of a file, newest first, at most `wanted`, reading backwards in chunks. */
async function lastLines(file: string, wanted: number, budget: { bytes: number }): Promise<string[]> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const lines: string[] = [];
    let position = (await handle.stat()).size;
    let carry = Buffer.alloc(0);
    while (position > 0 && lines.length < wanted && budget.bytes > 0) {
      const length = Math.min(CHUNK_BYTES, position, budget.bytes);
      position -= length;
      budget.bytes -= length;
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      const joined = Buffer.concat([chunk, carry]);
      const pieces = joined.toString('utf8').split('\n');
      // The first piece may be the end of a line that starts in the previous chunk.
      carry = Buffer.from(pieces.shift() ?? '', 'utf8');
      for (let index = pieces.length - 1; index >= 0 && lines.length < wanted; index -= 1) {
        const line = pieces[index] as string;
        if (line.trim() !== '') lines.push(line);
      }
    }
    if (position === 0 && lines.length < wanted && carry.length > 0) {
      const first = carry.toString('utf8');
      if (first.trim() !== '') lines.push(first);
    }
    return lines;
  } finally {
    await handle.close();
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** One line of the audit log as the app reads it; null for a line that is not an entry. */
export function auditRecordOf(line: string): AuditRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entry = parsed as Record<string, unknown>;
  const time = text(entry.time);
  const action = text(entry.what);
  if (time === null || action === null) return null;
  return {
    time,
    actor: text(entry.device_label),
    action,
    target: text(entry.service),
    outcome: text(entry.result) ?? 'unknown',
    transport: text(entry.transport),
    detail: text(entry.detail),
    ...(isErrorCode(entry.code) ? { code: entry.code } : {}),
  };
}

/**
 * The last `limit` entries of the audit log, newest first, across its rotated files ("audit.log",
 * then "audit.log.1", "audit.log.2", ...) and those of the refusals kept beside it, merged by time.
 * Damaged lines are skipped.
 */
export async function readRecentAudit(file: string, limit: number): Promise<AuditRecord[]> {
  const [done, refused] = await Promise.all([
    recentOf(file, limit, { bytes: MAX_READ_BYTES / 2 }),
    recentOf(refusalsFileOf(file), limit, { bytes: MAX_READ_BYTES / 2 }),
  ]);
  // ISO times of one clock sort as text; the sort is stable, so each file keeps its own order.
  const newestFirst = [...done, ...refused].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return newestFirst.slice(0, limit);
}

async function recentOf(file: string, limit: number, budget: { bytes: number }): Promise<AuditRecord[]> {
  const records: AuditRecord[] = [];
  for (let generation = 0; generation <= MAX_ROTATED_FILES && records.length < limit; generation += 1) {
    const name = generation === 0 ? file : `${file}.${generation}`;
    if (generation > 0 && !fs.existsSync(name)) break;
    for (const line of await lastLines(name, limit - records.length, budget)) {
      const record = auditRecordOf(line);
      if (record) records.push(record);
    }
    if (budget.bytes <= 0) break;
  }
  return records;
}
