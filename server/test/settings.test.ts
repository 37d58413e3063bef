import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { damageMiddle, filledDatabase } from './helpers/database';
import { readSettings, SettingsError, type Settings } from '../src/settings';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('readSettings', () => {
  test('has safe defaults', () => {
    expect(readSettings({}, '/srv/orvek')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/orvek/.data',
      publicUrl: undefined,
      smtpUrl: undefined,
      mailFrom: undefined,
      resetLinkBase: undefined,
      webDir: undefined,
      trustProxy: false,
      logLevel: 'info',
      sessionIdleDays: 30,
      sessionMaxDays: 90,
      alertWebhooksAllowPrivate: false,
      metrics: { host: '127.0.0.1', port: undefined, token: undefined },
      rateLimits: { perAddress: 600, authPerAddress: 30 },
      nativePush: true,
    });
  });

  test('reads every setting', () => {
    const settings = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: 'state',
        PUBLIC_URL: 'https://orvek.example.test/',
        SMTP_URL: 'smtps://mailer:secret@smtp.example.test:465',
        MAIL_FROM: 'Orvek <no-reply@example.test>',
        RESET_LINK_BASE: 'https://app.example.test',
        WEB_DIR: '/srv/web',
        TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '14',
        DATABASE_URL: 'postgres://orvek:secret@db.example.test:5432/orvek',
        REDIS_URL: 'redis://:secret@cache.example.test:6379/0',
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
        METRICS_TOKEN: 'm'.repeat(40),
        TWO_STEP_KEY: Buffer.alloc(32, 9).toString('base64'),
        RATE_LIMIT_PER_MINUTE: '6000',
        AUTH_RATE_LIMIT_PER_MINUTE: '300',
        ALERT_TELEGRAM_API_URL: 'https://bots.example.test',
        VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
        VAPID_PRIVATE_KEY: 'A'.repeat(43),
        VAPID_SUBJECT: 'mailto:ops@example.test',
        NATIVE_PUSH: 'off',
        EXPO_PUSH_URL: 'https://push-proxy.example.test',
        EXPO_ACCESS_TOKEN: 'expo-token',
      },
      '/srv/orvek',
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/orvek/state',
      publicUrl: 'https://orvek.example.test',
      webDir: '/srv/web',
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      sessionIdleDays: 7,
      sessionMaxDays: 14,
      databaseUrl: 'postgres://orvek:secret@db.example.test:5432/orvek',
      redisUrl: 'redis://:secret@cache.example.test:6379/0',
      metrics: { port: 9464, host: '10.0.0.5', token: 'm'.repeat(40) },
      twoStepKey: Buffer.alloc(32, 9),
      rateLimits: { perAddress: 6000, authPerAddress: 300 },
      telegramApiUrl: 'https://bots.example.test',
      vapidPublicKey: `B${'A'.repeat(86)}`,
      vapidPrivateKey: 'A'.repeat(43),
      vapidSubject: 'mailto:ops@example.test',
      nativePush: false,
      expoPushUrl: 'https://push-proxy.example.test',
      expoAccessToken: 'expo-token',
    });
    expect(readSettings({ TWO_STEP_KEY: 'ab'.repeat(32) }).twoStepKey).toEqual(Buffer.alloc(32, 0xab));
  });

  test.each([
    ['TRUST_PROXY', 'true', true],
    ['TRUST_PROXY', '2', 2],
    ['TRUST_PROXY', 'false', false],
    ['PORT', '0', 0],
    ['ALERT_WEBHOOKS_ALLOW_PRIVATE', 'true', true],
  ])('%s=%s reads as %s', (name, value, expected) => {
    const keys: Record<string, keyof Settings> = {
      PORT: 'port',
      TRUST_PROXY: 'trustProxy',
      ALERT_WEBHOOKS_ALLOW_PRIVATE: 'alertWebhooksAllowPrivate',
    };
    const key = keys[name] as keyof Settings;
    expect(readSettings({ [name]: value })[key]).toEqual(expected);
  });

  test.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'orvek.example.test' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://orvek.example.test' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://orvek.example.test/?x=1' }],
    ['PUBLIC_URL', { PUBLIC_URL: "https://orvek.example.test/a'b" }],
    ['SMTP_URL', { SMTP_URL: 'http://smtp.example.test', MAIL_FROM: 'a@example.test' }],
    ['MAIL_FROM', { SMTP_URL: 'smtp://smtp.example.test' }],
    ['SMTP_URL', { MAIL_FROM: 'a@example.test' }],
    ['MAIL_FROM', { SMTP_URL: 'smtp://smtp.example.test', MAIL_FROM: 'nobody' }],
    ['RESET_LINK_BASE', { RESET_LINK_BASE: 'not a url' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'sometimes' }],
    ['ALERT_WEBHOOKS_ALLOW_PRIVATE', { ALERT_WEBHOOKS_ALLOW_PRIVATE: 'yes' }],
    ['ALERT_TELEGRAM_API_URL', { ALERT_TELEGRAM_API_URL: 'api.telegram.org' }],
    ['VAPID_PRIVATE_KEY', { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}` }],
    ['VAPID_PUBLIC_KEY', { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'A'.repeat(43) }],
    ['VAPID_SUBJECT', { VAPID_SUBJECT: 'http://example.test' }],
    ['NATIVE_PUSH', { NATIVE_PUSH: 'yes' }],
    ['EXPO_PUSH_URL', { EXPO_PUSH_URL: 'exp.host' }],
    ['AGENT_PACKAGE', { AGENT_PACKAGE: '/nonexistent/orvek-cli.tgz' }],
    ['HOST', { HOST: 'two words' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '0' }],
    ['SESSION_MAX_DAYS', { SESSION_MAX_DAYS: 'forever' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '60', SESSION_MAX_DAYS: '30' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db.example.test/orvek' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://db.example.test' }],
    ['DATABASE_URL', { DATABASE_URL: 'db.example.test:5432' }],
    ['REDIS_URL', { REDIS_URL: 'http://cache.example.test' }],
    ['REDIS_URL', { REDIS_URL: 'cache.example.test:6379' }],
    ['METRICS_PORT', { METRICS_PORT: 'ninety' }],
    ['RATE_LIMIT_PER_MINUTE', { RATE_LIMIT_PER_MINUTE: '0' }],
    ['AUTH_RATE_LIMIT_PER_MINUTE', { AUTH_RATE_LIMIT_PER_MINUTE: '1e3' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['TWO_STEP_KEY', { TWO_STEP_KEY: Buffer.alloc(16).toString('base64') }],
    ['TWO_STEP_KEY', { TWO_STEP_KEY: 'not a key at all' }],
    // Off loopback, the metrics' own listener needs a token.
    ['METRICS_TOKEN', { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }],
  ])('a bad %s is refused with its name', (name, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name}: `));
  });

  test.each([
    ['DATABASE_URL', 'mysql://orvek:hunter2@db.example.test/orvek'],
    ['REDIS_URL', 'memcache://:hunter2@cache.example.test'],
  ])('a refused %s is not repeated: it may carry a password', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(/^(?!.*hunter2)/);
  });
});

function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    // Only what the test sets: a DATABASE_URL or SMTP_URL in the developer's shell must not reach it.
    env: { PATH: process.env.PATH, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const readers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const read of readers) read();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** The first match of `pattern` in the output, once it is written. */
  const logged = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const read = () => {
        const found = pattern.exec(output);
        if (!found) return;
        readers.delete(read);
        resolve(found);
      };
      readers.add(read);
      read();
      void exited.then(() => reject(new Error(`the backend stopped: ${output}`)));
    });
  return { child, exited, output: () => output, logged };
}

describe('the start command', () => {
  test('stops with a message naming a bad setting', async () => {
    const run = runMain({ PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Bad setting PORT');
  });

  test('stops with a message naming a database file damaged in the middle', async () => {
    const file = await filledDatabase();
    try {
      damageMiddle(file);
      const run = runMain({ PORT: '0', DATA_DIR: path.dirname(file) });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `The backend could not start: ${file}: the database cannot be used: it is damaged`,
      );
    } finally {
      await rm(path.dirname(file), { recursive: true, force: true });
    }
  });

  test('on SIGTERM it closes relay sockets cleanly and exits 0', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-main-'));
    const run = runMain({ PORT: '0', DATA_DIR: dataDir });
    try {
      const url = (await run.logged(/public URL (http:\/\/\S+);/))[1] as string;
      expect((await fetch(`${url}/healthz`)).status).toBe(200);

      const socket = new WebSocket(`${url.replace('http', 'ws')}/ws`);
      await new Promise((resolve) => socket.once('open', resolve));
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

      run.child.kill('SIGTERM');
      expect(await closed).toBe(1001);
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
