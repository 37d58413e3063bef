/*
 * Checks how the backend treats its SQLite file on disk: the modes of the files, reads under a
 * foreign write lock, and damage found at start or while running. Each test works in its own
 * temporary directory and removes it in `finally`. Backends that start are put in `opened`, which
 * the hook after each test empties and closes. Some tests open the same file through a second
 * connection, standing in for another process.
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, test } from 'vitest';
import { DATABASE_FILE } from '../src/storage/sqlite-file';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { damageMiddle, filledDatabase } from './helpers/database';

const opened: Backend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the backends over, so the hook of a later test does
  // not close them twice.
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
});

describe('storage', () => {
  test('the database, its WAL and shared-memory files are created 0600, and older files are tightened', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-modes-'));
    const file = path.join(dataDir, DATABASE_FILE);
    try {
      fs.writeFileSync(file, '', { mode: 0o644 });
      // The mode given to `writeFileSync` is cut by the umask, so only `chmod` makes sure the file
      // starts at exactly 0644.
      fs.chmodSync(file, 0o644);
      const backend = await startBackend({ transport: 'inject', dataDir });
      opened.push(backend);
      await backend.signUp();
      // Listed while the backend is open, since SQLite removes the WAL and shared-memory files
      // when the last connection closes. The mask drops the file-type bits: 0o100600 becomes
      // '600'.
      const modes = Object.fromEntries(
        fs
          .readdirSync(dataDir)
          .map((name) => [name, (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8)]),
      );
      expect(modes).toEqual({
        [DATABASE_FILE]: '600',
        [`${DATABASE_FILE}-wal`]: '600',
        [`${DATABASE_FILE}-shm`]: '600',
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('reading the alert settings writes nothing once the webhook secret exists', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-secret-'));
    const writer = () => new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    try {
      const backend = await startBackend({ dataDir });
      opened.push(backend);
      const session = await backend.signUp();
      const claim = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
        token: session,
        body: { token: 'cli-token-of-the-secret-test' },
      });
      const settings = `/api/v1/servers/${claim.body.server.id}/alerts/settings`;
      // This first read may still create the secret, so it has to come before the lock is taken.
      const first = await backend.call('GET', settings, { token: session });

      // Another process holds the write lock: a read that wrote would wait for it, then fail.
      const other = writer();
      // A plain BEGIN would take no lock until its first write; IMMEDIATE takes the write lock at
      // once.
      other.exec('BEGIN IMMEDIATE');
      try {
        const again = await backend.call('GET', settings, { token: session });
        expect([again.status, again.body.webhookSecret]).toEqual([200, first.body.webhookSecret]);
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a database damaged in the middle refuses to open, naming its file', async () => {
    const file = await filledDatabase();
    try {
      damageMiddle(file);
      // The path goes into a regular expression, so its dots are escaped; `^` makes the message
      // start with the file.
      await expect(startBackend({ transport: 'inject', dataDir: path.dirname(file) })).rejects.toThrow(
        new RegExp(`^${file.replace(/[.]/g, '\\.')}: the database cannot be used: it is damaged`),
      );
    } finally {
      await rm(path.dirname(file), { recursive: true, force: true });
    }
  });

  test('/healthz answers 503 once storage reads fail, and a damaged file stays reported', async () => {
    const file = await filledDatabase();
    const clock = { now: Date.now() };
    const backend = await startBackend({
      transport: 'inject',
      dataDir: path.dirname(file),
      now: () => clock.now,
    });
    opened.push(backend);
    try {
      expect((await backend.call('GET', '/healthz')).status).toBe(200);
      damageMiddle(file);
      // Another writer moves the database on, so the backend reads the pages again instead of its cache.
      const other = new DatabaseSync(file);
      other.exec('PRAGMA user_version = 7');
      other.close();
      const signIns = [];
      // Thirty addresses, from user0 to user2900, spread the lookups over the table. One that
      // meets a damaged page is enough for the check below.
      for (let i = 0; i < 3000; i += 100) {
        signIns.push(
          (
            await backend.call('POST', '/auth/login', {
              body: { email: `user${i}@example.test`, password: 'x' },
            })
          ).status,
        );
      }
      expect(signIns).toContain(500);
      const health = await backend.call('GET', '/healthz');
      expect(health.status).toBe(503);
      expect(health.body).toEqual({
        status: 'error',
        error: 'Storage unavailable',
        engines: { sqlite: 'down' },
      });
      // Ten minutes on the backend's own clock do not clear the failure.
      clock.now += 10 * 60_000;
      expect((await backend.call('GET', '/healthz')).status).toBe(503);
    } finally {
      await rm(path.dirname(file), { recursive: true, force: true });
    }
  });
});
