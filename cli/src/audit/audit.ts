import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

export type Transport = 'http' | 'relay' | 'cli';

export interface AuditEntry {
  what: string;
  service?: string;
  device_label?: string;
  transport: Transport;
  result: 'ok' | 'refused' | 'failed';
  /** Why a change was refused or failed. */
  detail?: string;
  duration_minutes?: number;
  remote?: string;
}

export interface AuditLog {
  record(entry: AuditEntry): Promise<void>;
}

/** One JSON object per line, appended to a file only the owner can read. */
export function createAuditLog(file: string, log: Logger, now: () => number = Date.now): AuditLog {
  let queue: Promise<void> = Promise.resolve();
  return {
    record(entry) {
      const line = `${JSON.stringify({ time: new Date(now()).toISOString(), ...entry })}\n`;
      // Appends wait for each other so lines keep their order.
      queue = queue.then(async () => {
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          await fs.promises.appendFile(file, line, { mode: 0o600 });
        } catch (error) {
          log.error(`cannot write the audit log ${file}: ${(error as Error).message}`);
        }
      });
      return queue;
    },
  };
}
