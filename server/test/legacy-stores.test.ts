/*
 * Brings a stored SQLite file and a PostgreSQL dump back to life, opens each with `openRepository`
 * and hands both to the same `expectLegacyData`, so the two engines are held to one set of
 * expectations. The PostgreSQL part starts its own cluster and is skipped where that engine is not
 * available.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { openRepository } from '../src/storage/open-repository';
import { enginePath, enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { expectLegacyData } from './storage/legacy-data';

// Databases written by the storage code of before, opened by today's: nothing is lost.

const fixtures = path.join(import.meta.dirname, 'storage', 'fixtures');
const run = promisify(execFile);

describe('stores written by the code of before', () => {
  test('a SQLite file opens as it is and keeps every row', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-legacy-'));
    try {
      const file = path.join(dataDir, 'orvek.sqlite');
      // Unpacks a copy, so the fixture stays as it is. `openRepository` gets only the folder, so
      // the file must bear the name it looks for there.
      fs.writeFileSync(file, gunzipSync(fs.readFileSync(path.join(fixtures, 'sqlite-v4.sqlite.gz'))), {
        mode: 0o600,
      });
      const repo = await openRepository({ dataDir });
      try {
        await expectLegacyData(repo);
      } finally {
        await repo.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!enginesAvailable('postgresql'))('PostgreSQL', () => {
    let cluster: PostgresInstance;
    beforeAll(async () => {
      cluster = await startPostgres();
    }, 60_000);
    afterAll(async () => {
      // Without a cluster, after a failed start, there is nothing to stop.
      await cluster?.stop();
    });

    test('a database restored from a dump keeps every row', async () => {
      const databaseUrl = await cluster.createDatabase();
      const psql = path.join(enginePath('postgresql') as string, 'psql');
      // With `ON_ERROR_STOP`, psql fails at the first bad statement; otherwise it would go on and
      // exit with 0 after a partial restore.
      await run(psql, [
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-f',
        path.join(fixtures, 'postgres-v4.sql'),
        databaseUrl,
      ]);
      // The folder does not exist, so the rows can only come from the database.
      const repo = await openRepository({ dataDir: '/nonexistent', databaseUrl });
      try {
        await expectLegacyData(repo);
      } finally {
        await repo.close();
      }
    });
  });
});
