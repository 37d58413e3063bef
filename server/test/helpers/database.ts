import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATABASE_FILE } from '../../src/storage/sqlite-file';
import { startBackend } from '@orvek/server/testing/backend';

/** A database with enough rows to span many pages; gives its file, closed. */
export async function filledDatabase(): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-storage-'));
  const backend = await startBackend({ dataDir });
  for (let i = 0; i < 3000; i++) {
    await backend.app.repo.createUser({
      id: `user-${i}`,
      email: `user${i}@example.test`,
      passwordHash: 'scrypt$'.padEnd(120, 'x'),
      createdAt: new Date().toISOString(),
    });
  }
  await backend.close();
  return path.join(dataDir, DATABASE_FILE);
}

/** Overwrites a quarter of the file's pages around its middle, as a bad disk or a torn copy would. */
export function damageMiddle(file: string): void {
  const { size } = fs.statSync(file);
  const page = 4096;
  const start = Math.floor((size * 3) / 8 / page) * page;
  const length = Math.max(2 * page, Math.floor(size / 4 / page) * page);
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, start);
  fs.closeSync(fd);
}
