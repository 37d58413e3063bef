import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATABASE_FILE } from '../../src/storage/sqlite-repository';
import { startBackend } from './backend';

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

/** Overwrites pages in the middle of the file, as a bad disk or a torn copy would. */
export function damageMiddle(file: string): void {
  const { size } = fs.statSync(file);
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
  fs.closeSync(fd);
}
