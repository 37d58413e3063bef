import type { ColumnType, Generated } from 'kysely';

// The tables as the queries see them, the same on every engine. Column names stay those of the
// files already out there.

/** A yes/no column: SQLite keeps it as 0 or 1, PostgreSQL as a boolean. */
type Flag = ColumnType<boolean | number, boolean, boolean>;

export interface Schema {
  schema_migrations: { version: number; applied_at: string };
  users: { id: string; email: string; password_hash: string; created_at: string };
  sessions: {
    token_hash: string;
    user_id: string;
    created_at: string;
    created_ms: number;
    used_ms: number;
    /** What the device called itself at sign-in. */
    label: string | null;
    /** The network it was last used from, coarse. */
    used_from: string | null;
  };
  /** Device tokens, by hash: a device signed in with the session it came with passes the account's lock. */
  devices: { token_hash: string; user_id: string; created_ms: number; session_hash: string | null };
  /** The TOTP secret (sealed when a key is set); on once a first code confirmed it. */
  two_step: { user_id: string; secret: string; enabled: Flag; last_step: number; created_ms: number };
  recovery_codes: { code_hash: string; user_id: string };
  /** Authenticator codes tried since the last that passed, and the lock they set. */
  two_step_tries: { user_id: string; tries: number; locked_until: number; lock_ms: number; last_ms: number };
  /** Between a right password and the second step: by hash, short-lived, good once. */
  sign_in_challenges: { token_hash: string; user_id: string; expires_at: number; failures: number };
  reset_tokens: { token_hash: string; user_id: string; expires_at: number };
  servers: { id: string; user_id: string; token_hash: string; label: string; created_at: string };
  agent_keys: { token_hash: string; key_hash: string; seen_at: number };
  modules: {
    id: Generated<number>;
    user_id: string;
    name: string;
    description: string;
    category: string;
    icon: string;
    critical: Flag;
    pos_x: number;
    pos_y: number;
    created_at: string;
    server_id: string | null;
    sort_order: number;
  };
  module_dependencies: { module_id: number; depends_on: number };
  probes: { code: string; user_id: string; expires_at: number };
  probe_reports: { id: Generated<number>; code: string; report: string; received_at: number };
  alert_settings: {
    server_id: string;
    email_enabled: Flag;
    webhook_url: string | null;
    fall_delay_ms: number;
    recovery_delay_ms: number;
    disconnect_delay_ms: number;
    locale: string;
  };
  alert_mutes: { server_id: string; service: string; until_at: number | null };
  alert_secrets: { user_id: string; secret: string };
  service_states: {
    server_id: string;
    service: string;
    status: string;
    changed_at: number;
    alerted: string;
    episode_start: number | null;
    episode_falls: number;
    unstable_sent: Flag;
    version: number;
  };
  agent_presence: {
    server_id: string;
    link_id: string;
    connected: Flag;
    changed_at: number;
    seen_at: number;
    down_alerted: Flag;
  };
  alerts: {
    id: string;
    server_id: string;
    dedupe_key: string;
    kind: string;
    service: string | null;
    from_status: string | null;
    to_status: string | null;
    flap_count: number | null;
    occurred_at: number;
    created_at: number;
    server_label: string;
    locale: string;
    /** JSON of `AlertDetails`; null for alerts that have none, and for those of before. */
    details: string | null;
  };
  /** Where each agent's numbered status frames stand: the last one stored of its current run. */
  status_streams: { server_id: string; run: string; seq: number; linked_at: number };
  /** What the agent last said of a service beyond its status: its manager, and why it fails. */
  service_details: { server_id: string; service: string; source: string | null; failure: string | null };
  crash_loop_settings: { server_id: string; restarts: number; window_sec: number };
  alert_deliveries: {
    id: string;
    alert_id: string;
    channel: string;
    target: string;
    state: string;
    attempts: number;
    next_attempt_at: number;
    lease_owner: string | null;
    lease_until: number | null;
  };
  alert_attempts: { delivery_id: string; attempt: number; at: number; outcome: string; detail: string };
  /** The owner's devices that get alerts by push, each with the session it came with. */
  push_subscriptions: {
    id: string;
    user_id: string;
    session_hash: string;
    kind: string;
    /** The push service's endpoint (Web Push) or the device's push token (native). */
    endpoint: string;
    /** Web Push: the subscription's keys as JSON, sealed; empty for a push token. */
    keys: string;
    created_ms: number;
  };
  /** Expo's tickets whose receipts are still to be read: a receipt may say the device is gone. */
  fleet_versions: { user_id: string; version: number };
  fleet_server_versions: { server_id: string; version: number };
  push_receipts: {
    receipt_id: string;
    subscription_id: string;
    sent_ms: number;
    held_until_ms: number | null;
  };
  /** Secrets the backend makes for itself once and every instance shares (sealed): the VAPID keys. */
  backend_secrets: { name: string; value: string; created_ms: number };
  /** Which topics each channel gets (JSON; a channel left out gets all), and the quiet hours. */
  alert_routing: {
    server_id: string;
    topics: string;
    quiet_from: string | null;
    quiet_to: string | null;
    quiet_zone: string | null;
  };
  /** A server's chat channels: the owner's settings of each, sealed whole (addresses are secrets too). */
  alert_channels: {
    server_id: string;
    channel: string;
    config: string;
    /** Unused (always null): what each channel gets is in `alert_routing`. */
    kinds: string | null;
    updated_ms: number;
  };
  // Periods that uptime and incidents are read from; a period is open (ended_at null) while it lasts.
  status_periods: {
    server_id: string;
    service: string;
    level: string;
    status: string;
    started_at: number;
    ended_at: number | null;
  };
  agent_periods: { server_id: string; started_at: number; ended_at: number | null };
  mute_periods: { server_id: string; service: string; started_at: number; ended_at: number | null };
  maintenance_windows: {
    id: string;
    server_id: string;
    starts_at: number;
    ends_at: number;
    created_at: number;
  };
}

/** A yes/no column as read back, whichever engine stored it. */
export function flag(value: boolean | number): boolean {
  return value === true || value === 1;
}

/** A period's bounds as numbers: PostgreSQL reads its bigint columns back as text. */
export function asPeriod<T extends { start: number; end: number | null }>(row: T): T {
  return { ...row, start: Number(row.start), end: row.end === null ? null : Number(row.end) };
}
