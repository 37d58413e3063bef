import type Database from 'better-sqlite3';

// Applied in order, each once, each in its own transaction. Append only: never edit a shipped step.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX servers_user ON servers(user_id);
  CREATE TABLE modules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    category TEXT NOT NULL,
    icon TEXT NOT NULL,
    critical INTEGER NOT NULL,
    pos_x REAL NOT NULL,
    pos_y REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX modules_user ON modules(user_id);
  CREATE TABLE module_dependencies (
    module_id INTEGER NOT NULL REFERENCES modules(id) ON DELETE CASCADE,
    depends_on INTEGER NOT NULL REFERENCES modules(id) ON DELETE CASCADE,
    PRIMARY KEY (module_id, depends_on)
  );
  CREATE TABLE probes (
    code TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE probe_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL REFERENCES probes(code) ON DELETE CASCADE,
    report TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX probe_reports_code ON probe_reports(code);
  `,
  `
  CREATE TABLE agent_keys (
    token_hash TEXT PRIMARY KEY,
    key_hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX agent_keys_seen_at ON agent_keys(seen_at);
  `,
  // Sessions expire: when each was opened and last used. Sessions of before keep their age and count as used now.
  `
  ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET
    created_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000,
    used_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX sessions_used ON sessions(used_ms);
  CREATE INDEX sessions_created ON sessions(created_ms);
  `,
  `
  CREATE TABLE alert_settings (
    server_id TEXT PRIMARY KEY REFERENCES servers(id) ON DELETE CASCADE,
    email_enabled INTEGER NOT NULL,
    webhook_url TEXT,
    fall_delay_ms BIGINT NOT NULL,
    recovery_delay_ms BIGINT NOT NULL,
    disconnect_delay_ms BIGINT NOT NULL,
    locale TEXT NOT NULL
  );
  CREATE TABLE alert_mutes (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    service TEXT NOT NULL,
    until_at BIGINT,
    PRIMARY KEY (server_id, service)
  );
  CREATE TABLE alert_secrets (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    secret TEXT NOT NULL
  );
  CREATE TABLE service_states (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    service TEXT NOT NULL,
    status TEXT NOT NULL,
    changed_at BIGINT NOT NULL,
    alerted TEXT NOT NULL,
    episode_start BIGINT,
    episode_falls INTEGER NOT NULL,
    unstable_sent INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (server_id, service)
  );
  CREATE INDEX service_states_unsettled ON service_states(episode_start);
  CREATE TABLE agent_presence (
    server_id TEXT PRIMARY KEY REFERENCES servers(id) ON DELETE CASCADE,
    link_id TEXT NOT NULL,
    connected INTEGER NOT NULL,
    changed_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL,
    down_alerted INTEGER NOT NULL
  );
  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    dedupe_key TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    service TEXT,
    from_status TEXT,
    to_status TEXT,
    flap_count INTEGER,
    occurred_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    server_label TEXT NOT NULL,
    locale TEXT NOT NULL
  );
  CREATE INDEX alerts_server ON alerts(server_id, created_at);
  CREATE TABLE alert_deliveries (
    id TEXT PRIMARY KEY,
    alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    channel TEXT NOT NULL,
    target TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_attempt_at BIGINT NOT NULL,
    lease_owner TEXT,
    lease_until BIGINT
  );
  CREATE INDEX alert_deliveries_due ON alert_deliveries(state, next_attempt_at);
  CREATE INDEX alert_deliveries_alert ON alert_deliveries(alert_id);
  CREATE TABLE alert_attempts (
    delivery_id TEXT NOT NULL REFERENCES alert_deliveries(id) ON DELETE CASCADE,
    attempt INTEGER NOT NULL,
    at BIGINT NOT NULL,
    outcome TEXT NOT NULL,
    detail TEXT NOT NULL,
    PRIMARY KEY (delivery_id, attempt)
  );
  `,
];

/** Brings the schema up to date; gives the version reached. */
export function migrate(db: Database.Database): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations').get() as {
    version: number;
  };
  if (applied.version > MIGRATIONS.length) {
    throw new Error(`the database schema (version ${applied.version}) is newer than this backend knows`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (version <= applied.version) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, new Date().toISOString());
    }).immediate();
  });
  return MIGRATIONS.length;
}
