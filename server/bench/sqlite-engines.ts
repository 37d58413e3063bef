// The SQLite engines alone, without any query layer: the same statements on two files of the same
// schema, through better-sqlite3 (loaded from the baseline checkout, which still has it) and through
// node:sqlite, each on its own connection, alternating. Microseconds per operation.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/**
 * The small surface that both drivers share, so prepared can run identical code on either.
 */
interface Statement {
  all(...values: unknown[]): unknown[];
  run(...values: unknown[]): unknown;
}

interface Connection {
  prepare(sql: string): Statement;
  exec(sql: string): unknown;
}

/**
 * The seed rows are what the timed statements hit: session 'tok' for the read, and the first
 * module, which gets id 1, for the edit. No dependency row exists, so that query returns an empty
 * list.
 */
const SCHEMA = `
  CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL, created_ms INTEGER NOT NULL, used_ms INTEGER NOT NULL);
  CREATE TABLE modules (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL, description TEXT NOT NULL, category TEXT NOT NULL, icon TEXT NOT NULL, critical INTEGER NOT NULL,
    pos_x REAL NOT NULL, pos_y REAL NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE module_dependencies (module_id INTEGER NOT NULL REFERENCES modules(id) ON DELETE CASCADE,
    depends_on INTEGER NOT NULL REFERENCES modules(id) ON DELETE CASCADE, PRIMARY KEY (module_id, depends_on));
  INSERT INTO users VALUES ('u1', 'bench@example.test', 'scrypt$x', 'x');
  INSERT INTO sessions VALUES ('tok', 'u1', 'x', 1, 1);
  INSERT INTO modules (user_id, name, description, category, icon, critical, pos_x, pos_y, created_at)
    VALUES ('u1', 'api', '', 'web', 'globe', 1, 10, 10, 'x');
`;

function prepared(db: Connection) {
  // Foreign keys, the busy timeout and the synchronous level belong to the connection, so each
  // engine needs them set for itself. In WAL mode, NORMAL skips the sync at every commit, which
  // keeps disk waits from dominating the edit figure.
  for (const pragma of [
    'journal_mode = WAL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
    'synchronous = NORMAL',
  ]) {
    db.exec(`PRAGMA ${pragma}`);
  }
  db.exec(SCHEMA);
  const session = db.prepare(
    `SELECT u.id, u.email, u.password_hash AS passwordHash, u.created_at AS createdAt, s.created_ms, s.used_ms
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  );
  // The names bind by position, so the SQL strings must stay in this order. Preparing once here
  // keeps statement compilation out of the timings.
  const [begin, update, dependencies, commit] = [
    'BEGIN IMMEDIATE',
    `UPDATE modules SET name = ?, description = ?, category = ?, icon = ?, critical = ?, pos_x = ?, pos_y = ?
     WHERE user_id = ? AND id = ? RETURNING id, name, description, category, icon, critical, pos_x, pos_y`,
    'SELECT depends_on FROM module_dependencies WHERE module_id = ? ORDER BY depends_on',
    'COMMIT',
  ].map((sql) => db.prepare(sql)) as [Statement, Statement, Statement, Statement];
  return {
    read: () => session.all('tok'),
    edit: (i: number) => {
      // One edit is a whole transaction, and IMMEDIATE takes the write lock at the start instead
      // of at the first write.
      begin.run();
      // `all` rather than `run`, because RETURNING yields the updated row. i % 100 makes pos_x
      // differ from one call to the next: i = 250 writes 50.
      update.all('api', '', 'web', 'globe', 1, i % 100, 10, 'u1', 1);
      dependencies.all(1);
      commit.run();
    },
  };
}

function perOperation(work: (i: number) => unknown, count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) work(i);
  // Milliseconds to microseconds, then per call: 40 ms over 20,000 calls gives 2.
  return ((performance.now() - started) * 1000) / count;
}

/** Medians of five alternating runs, or nothing when the baseline has no better-sqlite3 for this Node. */
export function compareEngines(
  baselineRoot: string,
): { read: [number, number]; edit: [number, number] } | undefined {
  let Better: new (file: string) => Connection;
  try {
    // Resolves the package as if required from the baseline's server directory, so this checkout
    // does not need it installed.
    Better = createRequire(path.join(baselineRoot, 'server', 'package.json'))('better-sqlite3');
    // Opening a throwaway in-memory database makes the native binding load now, so a build for
    // another Node version lands in the catch as a missing package does.
    new Better(':memory:');
  } catch {
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-sqlite-engines-'));
  try {
    // Index 0 is better-sqlite3 and index 1 is node:sqlite; runs and the returned pairs keep that
    // order. Separate files keep either engine from waiting on the other's locks.
    const engines = [
      prepared(new Better(path.join(dir, 'a.sqlite'))),
      prepared(new DatabaseSync(path.join(dir, 'b.sqlite'))),
    ];
    const runs = { read: [[], []] as number[][], edit: [[], []] as number[][] };
    for (let run = 0; run < 5; run += 1) {
      // Both engines take their turn within each run, so a slow spell of the machine tends to
      // touch both instead of skewing one.
      engines.forEach((engine, index) => {
        runs.read[index]?.push(perOperation(engine.read, 20_000));
        runs.edit[index]?.push(perOperation(engine.edit, 5_000));
      });
    }
    // Index 2 is the middle of exactly five runs and must move if the run count changes: 5, 3, 9,
    // 4, 6 sorts to 3, 4, 5, 6, 9 and gives 5.
    const median = (values: number[] = []) => [...values].sort((a, b) => a - b)[2] as number;
    return {
      read: [median(runs.read[0]), median(runs.read[1])],
      edit: [median(runs.edit[0]), median(runs.edit[1])],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
