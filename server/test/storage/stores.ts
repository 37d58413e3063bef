import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openRepository } from '../../src/storage/open-repository';
import type { Repository } from '../../src/storage/repository';
import { enginesAvailable } from '../engines/availability';
import { startPostgres, type PostgresInstance } from '../engines/postgres';

/** One store of a test: every `open()` is another backend instance on the same data. */
export interface StoreUnderTest {
  open(): Promise<Repository>;
  /** Closes what `open` opened and drops the data. */
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: string;
  /** False when the engine is missing here (and this is not CI): its tests are skipped. */
  available: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh, empty store. */
  fresh(): Promise<StoreUnderTest>;
}

function tracking(openOne: () => Promise<Repository>, drop: () => Promise<void>): StoreUnderTest {
  const opened: Repository[] = [];
  return {
    async open() {
      const repo = await openOne();
      opened.push(repo);
      return repo;
    },
    async dispose() {
      await Promise.all(opened.map((repo) => repo.close()));
      await drop();
    },
  };
}

export const sqliteStore: StoreKind = {
  name: 'SQLite',
  available: true,
  async setUp() {},
  async tearDown() {},
  async fresh() {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-store-'));
    return tracking(
      () => openRepository({ dataDir }),
      () => rm(dataDir, { recursive: true, force: true }),
    );
  },
};

/** PostgreSQL: one private cluster for the file, one new database per store. */
export function postgresStore(): StoreKind {
  let cluster: PostgresInstance | undefined;
  return {
    name: 'PostgreSQL',
    available: enginesAvailable('postgresql'),
    async setUp() {
      cluster = await startPostgres();
    },
    async tearDown() {
      await cluster?.stop();
    },
    async fresh() {
      if (!cluster) throw new Error('the PostgreSQL cluster is not started');
      const databaseUrl = await cluster.createDatabase();
      return tracking(
        () => openRepository({ dataDir: '/nonexistent', databaseUrl }),
        async () => {},
      );
    },
  };
}
