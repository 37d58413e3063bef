import { execFileSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AlertSettings, AlertSettingsAnswer } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { DATABASE_FILE } from '../src/storage/sqlite-file';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';

// One save of the alert settings is one transaction: when its last write fails on the engine, the
// settings, the mutes, their periods and the routing written before it are all as they were.

/** Runs SQL on the backend's store from outside the backend, as an operator's shell would. */
interface Engine {
  name: string;
  available: boolean;
  start(): Promise<{ backend: Backend; sql(text: string): Promise<string> }>;
  stop(): Promise<void>;
}

const sqlite: Engine = {
  name: 'SQLite',
  available: true,
  async start() {
    const backend = await startBackend({ transport: 'inject' });
    const file = path.join(backend.dataDir, DATABASE_FILE);
    return {
      backend,
      sql: async (text) => execFileSync('sqlite3', [file, text], { encoding: 'utf8' }).trim(),
    };
  },
  async stop() {},
};

function postgres(): Engine {
  let cluster: PostgresInstance | undefined;
  let client: pg.Client | undefined;
  return {
    name: 'PostgreSQL',
    available: enginesAvailable('postgresql'),
    async start() {
      cluster = await startPostgres();
      const databaseUrl = await cluster.createDatabase();
      const backend = await startBackend({ transport: 'inject', databaseUrl });
      client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const connected = client;
      return {
        backend,
        async sql(text) {
          const result = await connected.query<Record<string, unknown>>(text);
          const last = Array.isArray(result) ? result.at(-1) : result;
          return (last?.rows ?? [])
            .map((row: Record<string, unknown>) => Object.values(row).join('|'))
            .join('\n');
        },
      };
    },
    async stop() {
      await client?.end();
      await cluster?.stop();
    },
  };
}

const REFUSE_CRASH_LOOP = {
  SQLite: `CREATE TRIGGER refuse_crash_loop BEFORE INSERT ON crash_loop_settings
           BEGIN SELECT RAISE(ABORT, 'refused by the test'); END;`,
  PostgreSQL: `CREATE FUNCTION refuse_crash_loop() RETURNS trigger LANGUAGE plpgsql AS
                 $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$;
               CREATE TRIGGER refuse_crash_loop BEFORE INSERT OR UPDATE ON crash_loop_settings
                 FOR EACH ROW EXECUTE FUNCTION refuse_crash_loop();`,
};
const ALLOW_CRASH_LOOP = {
  SQLite: 'DROP TRIGGER refuse_crash_loop;',
  PostgreSQL: 'DROP TRIGGER refuse_crash_loop ON crash_loop_settings;',
};

const FIRST: AlertSettings = {
  emailEnabled: true,
  webhookUrl: null,
  fallDelaySec: 60,
  recoveryDelaySec: 60,
  disconnectDelaySec: 120,
  locale: 'en',
  mutes: [{ service: 'nginx', until: null }],
  crashLoopRestarts: 5,
  crashLoopWindowSec: 300,
  topics: { email: ['down'] },
  quietHours: null,
};

/** Every part changed: each would show if its write outlived the failed save. */
const SECOND: AlertSettings = {
  emailEnabled: false,
  webhookUrl: null,
  fallDelaySec: 5,
  recoveryDelaySec: 6,
  disconnectDelaySec: 7,
  locale: 'fr',
  mutes: [{ service: 'postgres', until: null }],
  crashLoopRestarts: 9,
  crashLoopWindowSec: 90,
  topics: { email: ['up', 'agent'] },
  quietHours: { from: '22:00', to: '07:00', timeZone: 'Europe/Paris' },
};

describe.each([sqlite, postgres()])('saving the alert settings on $name', (engine) => {
  let backend: Backend;
  let sql: (text: string) => Promise<string>;
  let session: string;
  let settingsPath: string;

  beforeAll(async () => {
    if (!engine.available) return;
    ({ backend, sql } = await engine.start());
    session = await backend.signUp();
    const claimed = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: 'settings-save-cli-token-0123456789', label: 'web-1' },
    });
    settingsPath = `/api/v1/servers/${claimed.body.server.id}/alerts/settings`;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    await engine.stop();
  });

  test.skipIf(!engine.available)('a failing last write leaves every earlier one unsaved', async () => {
    expect((await backend.call('PUT', settingsPath, { token: session, body: FIRST })).status).toBe(200);
    const mutePeriods = () =>
      sql("SELECT service || ':' || COALESCE(ended_at, 0) FROM mute_periods ORDER BY 1;");
    const periodsBefore = await mutePeriods();
    expect(periodsBefore).toBe('nginx:0');

    await sql(REFUSE_CRASH_LOOP[engine.name as keyof typeof REFUSE_CRASH_LOOP]);
    try {
      const failed = await backend.call('PUT', settingsPath, { token: session, body: SECOND });
      expect(failed.status).toBe(500);
      const read = await backend.call<AlertSettingsAnswer>('GET', settingsPath, { token: session });
      expect(read.body.settings).toEqual(FIRST);
      expect(await mutePeriods()).toBe(periodsBefore);
    } finally {
      await sql(ALLOW_CRASH_LOOP[engine.name as keyof typeof ALLOW_CRASH_LOOP]);
    }

    // The same save once the engine takes it: all of it at once.
    expect((await backend.call('PUT', settingsPath, { token: session, body: SECOND })).status).toBe(200);
    const read = await backend.call<AlertSettingsAnswer>('GET', settingsPath, { token: session });
    expect(read.body.settings).toEqual(SECOND);
    expect((await mutePeriods()).split('\n')).toEqual([expect.stringMatching(/^nginx:[1-9]/), 'postgres:0']);
  });

  test.skipIf(!engine.available)(
    'saves at the same instant leave the mute periods those mutes make',
    async () => {
      // Each save swaps which service is muted; one read of the mutes before another's write would
      // leave a period open for a service no longer muted, or two for one.
      const saves = Array.from({ length: 12 }, (_, i) => ({
        ...FIRST,
        mutes: [{ service: i % 2 ? 'redis' : 'nginx', until: null }],
      }));
      const answers = await Promise.all(
        saves.map((body) => backend.call('PUT', settingsPath, { token: session, body })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(saves.map(() => 200));
      const read = await backend.call<AlertSettingsAnswer>('GET', settingsPath, { token: session });
      const open = await sql('SELECT service FROM mute_periods WHERE ended_at IS NULL ORDER BY 1;');
      expect(open.split('\n')).toEqual(read.body.settings.mutes.map((mute) => mute.service));
    },
  );

  // A SQLite write holds the whole file: only PostgreSQL has rows for the two to share.
  test.skipIf(!engine.available || engine.name !== 'PostgreSQL')(
    'a save goes through while a write that refers to the server is under way',
    async () => {
      const serverId = settingsPath.split('/')[4] as string;
      // As an agent's report or an alert would: a row of the server added, its transaction still open.
      await sql(`BEGIN; INSERT INTO maintenance_windows (id, server_id, starts_at, ends_at, created_at)
                 VALUES ('held-by-the-test', '${serverId}', 0, 1, 0);`);
      let settled = false;
      const save = backend
        .call('PUT', settingsPath, { token: session, body: FIRST })
        .finally(() => (settled = true));
      let waited = false;
      try {
        // Either the save ends, or it waits for a lock the open write holds.
        while (!settled && !waited) {
          waited = (await sql('SELECT count(*) FROM pg_locks WHERE NOT granted;')) !== '0';
          if (!waited) await new Promise((resolve) => setTimeout(resolve, 10));
        }
      } finally {
        await sql('ROLLBACK;');
      }
      expect(waited).toBe(false);
      expect((await save).status).toBe(200);
    },
  );
});
