import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_RATE_LIMITS } from './plugins/external/rate-limit';
import { parseSecretKey } from './security/secret-box';

/** What the backend reads from its environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The Redis that several instances share. */
  redisUrl?: string;
  /** Origin that the app, the agent and the probe reach; derived from the listening address when absent. */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Where recovery links open the app; the app's link scheme, or the public origin when it serves the web build. */
  resetLinkBase?: string;
  webDir?: string;
  /** The agent package (`npm pack` of cli/) that "/install.sh" installs. */
  agentPackage?: string;
  trustProxy: boolean | number | string[];
  logLevel: LogLevel;
  /** A session unused this many days is refused. */
  sessionIdleDays: number;
  /** A session this many days old is refused, however often it is used. */
  sessionMaxDays: number;
  /** Alert webhooks may reach private, loopback and link-local addresses. */
  alertWebhooksAllowPrivate: boolean;
  /** Where the Telegram Bot API answers: a Bot API server of one's own, instead of Telegram's. */
  telegramApiUrl?: string;
  /** Web Push's VAPID keys when the operator sets them, and the contact the push services see. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  /** Push to the native app through Expo's service: on unless the operator turns it off. */
  nativePush: boolean;
  /** Expo's push service (another address for a proxy of one's own), and its access token. */
  expoPushUrl?: string;
  expoAccessToken?: string;
  metrics: MetricsSettings;
  /** Seals the two-step sign-in secrets in the database; without it they are kept as they are. */
  twoStepKey?: Buffer;
  /** Requests a minute from one address on routes without their own limit, and on the account routes. */
  rateLimits: { perAddress: number; authPerAddress: number };
}

/**
 * Where Prometheus reads `/metrics`: a listener of its own, the public port behind a token of its
 * own, or both; without either, nowhere.
 */
export interface MetricsSettings {
  /** A listener of its own (0 picks a free one). */
  port?: number;
  host: string;
  /** Asked as `Authorization: Bearer …` wherever `/metrics` is served. */
  token?: string;
}

/** Long enough that it cannot be guessed; the same alphabet as the other tokens. */
export const METRICS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that cannot be used: the start stops with its name and the reason. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const APP_LINK_BASE = 'orvek://';

type Env = Record<string, string | undefined>;

export function readSettings(env: Env, cwd = process.cwd()): Settings {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };

  const host = value('HOST') ?? DEFAULT_HOST;
  if (/\s/.test(host)) throw new SettingsError('HOST', `"${host}" is not a host name or address`);

  const port = parsePort(value('PORT'));
  const dataDir = path.resolve(cwd, value('DATA_DIR') ?? '.data');

  const databaseUrl = optional(value('DATABASE_URL'), parseDatabaseUrl);
  const redisUrl = optional(value('REDIS_URL'), parseRedisUrl);
  const publicUrl = optional(value('PUBLIC_URL'), (raw) => parseOrigin('PUBLIC_URL', raw));
  const smtpUrl = optional(value('SMTP_URL'), parseSmtpUrl);
  const mailFrom = optional(value('MAIL_FROM'), parseMailFrom);
  if (smtpUrl && !mailFrom) throw new SettingsError('MAIL_FROM', 'is required when SMTP_URL is set');
  if (mailFrom && !smtpUrl) throw new SettingsError('SMTP_URL', 'is required when MAIL_FROM is set');

  const resetLinkBase = optional(value('RESET_LINK_BASE'), parseLinkBase);
  const webDir = optional(value('WEB_DIR'), (raw) => path.resolve(cwd, raw));
  const agentPackage = optional(value('AGENT_PACKAGE'), (raw) =>
    parseReadableFile('AGENT_PACKAGE', path.resolve(cwd, raw)),
  );
  const trustProxy = parseTrustProxy(value('TRUST_PROXY'));
  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const sessionIdleDays = parseDays('SESSION_IDLE_DAYS', value('SESSION_IDLE_DAYS'), 30);
  const sessionMaxDays = parseDays('SESSION_MAX_DAYS', value('SESSION_MAX_DAYS'), 90);
  if (sessionIdleDays > sessionMaxDays) {
    throw new SettingsError(
      'SESSION_IDLE_DAYS',
      `must not be longer than SESSION_MAX_DAYS (${sessionMaxDays})`,
    );
  }
  const allowPrivate = value('ALERT_WEBHOOKS_ALLOW_PRIVATE') ?? 'false';
  if (allowPrivate !== 'true' && allowPrivate !== 'false') {
    throw new SettingsError('ALERT_WEBHOOKS_ALLOW_PRIVATE', 'must be true or false');
  }

  const telegramApiUrl = optional(value('ALERT_TELEGRAM_API_URL'), (raw) =>
    parseHttpUrl('ALERT_TELEGRAM_API_URL', raw),
  );

  const vapidPublic = value('VAPID_PUBLIC_KEY');
  const vapidPrivate = value('VAPID_PRIVATE_KEY');
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new SettingsError(
      vapidPublic === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY',
      'is set without its pair: set both or neither',
    );
  }
  if (vapidPublic !== undefined && Buffer.from(vapidPublic, 'base64url').length !== 65) {
    throw new SettingsError('VAPID_PUBLIC_KEY', 'must be a P-256 public key, uncompressed, as base64url');
  }
  if (vapidPrivate !== undefined && Buffer.from(vapidPrivate, 'base64url').length !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY', 'must be a P-256 private key (32 bytes) as base64url');
  }
  const vapidSubject = optional(value('VAPID_SUBJECT'), (raw) => {
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw))
      throw new SettingsError('VAPID_SUBJECT', 'must be a mailto: address or an https: URL');
    return raw;
  });

  const nativePush = value('NATIVE_PUSH') ?? 'on';
  if (nativePush !== 'on' && nativePush !== 'off')
    throw new SettingsError('NATIVE_PUSH', 'must be on or off');
  const expoPushUrl = optional(value('EXPO_PUSH_URL'), (raw) => parseHttpUrl('EXPO_PUSH_URL', raw));
  const expoAccessToken = value('EXPO_ACCESS_TOKEN');

  const metrics = parseMetrics(value);
  const twoStepKey = optional(value('TWO_STEP_KEY'), (raw) => {
    const key = parseSecretKey(raw);
    if (!key) throw new SettingsError('TWO_STEP_KEY', 'must be 32 bytes, as base64 or hex');
    return key;
  });

  // Raised where many clients share one address (a NAT, a load test); the sign-in and recovery
  // limits per account stay as they are.
  const rateLimits = {
    perAddress: parseCount(
      'RATE_LIMIT_PER_MINUTE',
      value('RATE_LIMIT_PER_MINUTE'),
      DEFAULT_RATE_LIMITS.perAddress,
    ),
    authPerAddress: parseCount(
      'AUTH_RATE_LIMIT_PER_MINUTE',
      value('AUTH_RATE_LIMIT_PER_MINUTE'),
      DEFAULT_RATE_LIMITS.authPerAddress,
    ),
  };

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    redisUrl,
    publicUrl,
    smtpUrl,
    mailFrom,
    resetLinkBase,
    webDir,
    agentPackage,
    trustProxy,
    logLevel: logLevel as LogLevel,
    sessionIdleDays,
    sessionMaxDays,
    alertWebhooksAllowPrivate: allowPrivate === 'true',
    telegramApiUrl,
    vapidPublicKey: vapidPublic,
    vapidPrivateKey: vapidPrivate,
    vapidSubject,
    nativePush: nativePush === 'on',
    expoPushUrl,
    expoAccessToken,
    metrics,
    twoStepKey,
    rateLimits,
  };
}

function parseCount(setting: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const count = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(setting, 'must be a whole number of 1 or more');
  }
  return count;
}

function parseMetrics(value: (name: string) => string | undefined): MetricsSettings {
  const rawPort = value('METRICS_PORT');
  const port = rawPort === undefined ? undefined : parsePort(rawPort, 'METRICS_PORT');
  const host = value('METRICS_HOST') ?? DEFAULT_HOST;
  if (/\s/.test(host)) throw new SettingsError('METRICS_HOST', `"${host}" is not a host name or address`);
  const token = value('METRICS_TOKEN');
  if (token !== undefined && !METRICS_TOKEN_PATTERN.test(token)) {
    throw new SettingsError('METRICS_TOKEN', 'must be 32 to 256 letters, digits, "-" or "_"');
  }
  if (port !== undefined && token === undefined && !isLoopback(host)) {
    throw new SettingsError(
      'METRICS_TOKEN',
      `is required when METRICS_HOST (${host}) is not a loopback address`,
    );
  }
  return { port, host, token };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parseDays(setting: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const days = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(days > 0) || days > 3650)
    throw new SettingsError(setting, `"${raw}" is not a number of days (up to 3650)`);
  return days;
}

function parseHttpUrl(setting: string, raw: string): string {
  if (!/^https?:\/\/[^\s/]+/.test(raw)) throw new SettingsError(setting, 'must be an http or https URL');
  return raw;
}

function optional<T>(raw: string | undefined, parse: (raw: string) => T): T | undefined {
  return raw === undefined ? undefined : parse(raw);
}

function parseReadableFile(setting: string, file: string): string {
  try {
    if (!fs.statSync(file).isFile()) throw new Error('not a file');
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new SettingsError(setting, `"${file}" is not a readable file`);
  }
  return file;
}

function parsePort(raw: string | undefined, setting = 'PORT'): number {
  if (raw === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingsError(setting, `"${raw}" is not a port number (0–65535)`);
  }
  return port;
}

/** An http(s) origin, optionally with a path, kept without its trailing "/". */
export function parseOrigin(setting: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(setting, `"${raw}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(setting, 'must begin with http:// or https://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(setting, 'must not carry credentials, a query or a fragment');
  }
  const origin = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  // It is pasted into shell commands and the probe script: keep it to characters that need no quoting.
  if (!/^[A-Za-z0-9._~:/%[\]-]+$/.test(origin)) {
    throw new SettingsError(setting, 'may hold only letters, digits and . _ ~ : / % - [ ]');
  }
  return origin;
}

/**
 * The URL of a service this backend connects to, with one of its schemes and a host. It may carry a
 * password: errors never repeat it.
 */
function parseServiceUrl(setting: string, raw: string, schemes: [string, string], example: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(setting, `is not a URL (${example})`);
  }
  if (!schemes.includes(url.protocol.slice(0, -1))) {
    throw new SettingsError(setting, `must begin with ${schemes[0]}:// or ${schemes[1]}://`);
  }
  if (!url.hostname) throw new SettingsError(setting, 'has no host');
  return url;
}

function parseDatabaseUrl(raw: string): string {
  const url = parseServiceUrl(
    'DATABASE_URL',
    raw,
    ['postgres', 'postgresql'],
    'postgres://user:password@host:5432/database',
  );
  if (url.pathname.replace(/^\//, '') === '') throw new SettingsError('DATABASE_URL', 'names no database');
  return raw;
}

function parseRedisUrl(raw: string): string {
  parseServiceUrl('REDIS_URL', raw, ['redis', 'rediss'], 'redis://:password@host:6379/0');
  return raw;
}

function parseSmtpUrl(raw: string): string {
  parseServiceUrl('SMTP_URL', raw, ['smtp', 'smtps'], 'smtp://host:port or smtps://user:password@host');
  return raw;
}

function parseMailFrom(raw: string): string {
  const address = /<([^<>]+)>\s*$/.exec(raw)?.[1] ?? raw;
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address)) {
    throw new SettingsError('MAIL_FROM', `"${raw}" is not an address ("name@host" or "Name <name@host>")`);
  }
  return raw;
}

function parseLinkBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      'RESET_LINK_BASE',
      `"${raw}" is not a URL (for example orvek:// or https://host)`,
    );
  }
  if (url.search || url.hash)
    throw new SettingsError('RESET_LINK_BASE', 'must not carry a query or a fragment');
  return raw;
}

function parseTrustProxy(raw: string | undefined): boolean | number | string[] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        'TRUST_PROXY',
        `"${entry}" is not an address or a CIDR range (use true, false, a hop count or a comma-separated list)`,
      );
    }
  }
  return entries;
}
