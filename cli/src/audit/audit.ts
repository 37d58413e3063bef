import type { ErrorCode } from '@orvek/protocol';
import fs from 'node:fs';
import path from 'node:path';

export type Transport = 'http' | 'relay' | 'cli';

export interface AuditEntry {
  what: string;
  service?: string;
  device_label?: string;
  transport: Transport;
  /** `started` is written before an action runs; its outcome follows in another entry. */
  result: 'started' | 'ok' | 'refused' | 'failed';
  /** Why a change was refused or failed. */
  detail?: string;
  /** The code of that refusal or failure, as the caller got it. */
  code?: ErrorCode;
  duration_minutes?: number;
  remote?: string;
}

export interface AuditLog {
  /** Rejects with an AuditError when the entry could not be written. */
  record(entry: AuditEntry): Promise<void>;
}

export class AuditError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`the audit log ${file} cannot be written (${reason})`);
    this.name = 'AuditError';
  }
}

export interface AuditOptions {
  now?: () => number;
  /** Past this size the file is rotated. */
  maxBytes?: number;
  /** Rotated files kept: audit.log.1 (newest) to audit.log.N. */
  keep?: number;
}

export const AUDIT_MAX_BYTES = 1024 * 1024;
export const AUDIT_KEEP = 3;

/**
 * Where the refusals go: apart from the rest, with a rotation of their own, so that a flood of
 * refused commands (anyone holding the CLI token can send them) never pushes what was done out of
 * the audit log.
 */
export function refusalsFileOf(file: string): string {
  return path.join(path.dirname(file), 'audit-refused.log');
}

/**
 * One JSON object per line, appended to a file only the owner can read, rotated by size; refusals
 * are written to their own file beside it.
 */
export function createAuditLog(file: string, options: AuditOptions = {}): AuditLog {
  const done = appender(file, options);
  const refused = appender(refusalsFileOf(file), options);
  return { record: (entry) => (entry.result === 'refused' ? refused(entry) : done(entry)) };
}

function appender(file: string, options: AuditOptions): (entry: AuditEntry) => Promise<void> {
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? AUDIT_MAX_BYTES;
  const keep = options.keep ?? AUDIT_KEEP;
  let queue: Promise<void> = Promise.resolve();
  return (entry) => {
    const line = `${JSON.stringify({ time: new Date(now()).toISOString(), ...entry })}\n`;
    // Appends wait for each other so lines keep their order; one failure does not stop the next.
    const written = queue.then(async () => {
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await rotateIfFull(file, Buffer.byteLength(line), maxBytes, keep);
        await fs.promises.appendFile(file, line, { mode: 0o600 });
      } catch (error) {
        throw new AuditError(file, (error as NodeJS.ErrnoException).code ?? (error as Error).message);
      }
    });
    queue = written.catch(() => {});
    return written;
  };
}

async function rotateIfFull(file: string, adding: number, maxBytes: number, keep: number): Promise<void> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (size === 0 || size + adding <= maxBytes) return;
  // The oldest falls off the end; renames keep each file's 0600 mode.
  await fs.promises.rm(`${file}.${keep}`, { force: true });
  for (let n = keep - 1; n >= 1; n--) {
    await fs.promises.rename(`${file}.${n}`, `${file}.${n + 1}`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await fs.promises.rename(file, `${file}.1`);
}
