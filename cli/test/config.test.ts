import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { normalizeBackendUrl, relayUrlFor } from '../src/config/backend-url';
import { loadConfig, readConfigFile, writeConfigFile } from '../src/config/file';
import { LiveConfig } from '../src/config/live';
import { resolveConfigPaths } from '../src/config/paths';
import { type AgentConfig, DEFAULT_FIELDS } from '../src/config/schema';
import { generateCliToken, cliTokensMatch } from '../src/config/token';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

const TOKEN = 'A'.repeat(20) + '_-' + 'b'.repeat(21);

function sample(fields: Partial<AgentConfig> = {}): AgentConfig {
  return { ...DEFAULT_FIELDS, token: TOKEN, ...fields };
}

describe('configuration file', () => {
  test.each([
    [{ ORVEK_HOME: '/srv/orvek', XDG_CONFIG_HOME: '/x', HOME: '/home/u' }, '/srv/orvek/config.json'],
    [{ XDG_CONFIG_HOME: '/x', HOME: '/home/u' }, '/x/orvek/config.json'],
  ])('location from %j', (env, expected) => {
    expect(resolveConfigPaths(env).configFile).toBe(expected);
    expect(resolveConfigPaths(env).auditLog).toBe(path.join(path.dirname(expected), 'audit.log'));
  });

  test('is written whole, for the owner only, and keeps keys it does not know', () => {
    const file = path.join(tempDir(), 'nested', 'config.json');
    writeConfigFile(file, sample({ port: 9000 }), { note: 'kept' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
    const read = readConfigFile(file);
    expect(read).toEqual({ kind: 'ok', config: sample({ port: 9000 }), extra: { note: 'kept' } });
  });

  test.each([
    ['', 'the file is empty', null],
    ['{"token": "abc",', 'not valid JSON', null],
    ['[1, 2]', 'must hold a JSON object', null],
    [JSON.stringify({ ...sample(), port: 70000 }), '"port" must be a whole number from 1 to 65535', TOKEN],
    [
      JSON.stringify({ ...sample(), detector: 'kubernetes' }),
      '"detector" must be one of auto, pm2, systemd, docker',
      TOKEN,
    ],
    [
      JSON.stringify({ ...sample(), token: 'short' }),
      '"token" must be at least 32 URL-safe characters',
      null,
    ],
    [JSON.stringify({ ...sample(), backend: 'http://relay.example.com' }), 'must use https://', TOKEN],
    [JSON.stringify({ ...sample(), agent_key: 'short' }), '"agent_key" must be at least 43', TOKEN],
    [
      JSON.stringify({ ...sample(), trusted_proxies: ['10.0.0.0/33'] }),
      '"trusted_proxies" must be a list of IP addresses or CIDR ranges',
      TOKEN,
    ],
    [
      JSON.stringify({ ...sample(), trusted_proxies: '127.0.0.1' }),
      '"trusted_proxies" must be a list',
      TOKEN,
    ],
  ])('a broken file %j is reported with its fault, and any sound token', (text, fault, token) => {
    const file = path.join(tempDir(), 'config.json');
    fs.writeFileSync(file, text);
    const read = readConfigFile(file);
    expect(read).toMatchObject({ kind: 'broken', cliToken: token });
    expect(read.kind === 'broken' && read.fault).toContain(fault);
    expect(() => loadConfig(file)).toThrow(`configuration ${file}: `);
  });

  test('a missing file says to run init', () => {
    expect(() => loadConfig(path.join(tempDir(), 'config.json'))).toThrow(
      'not found (run "orvek init" first)',
    );
  });
});

describe('live configuration', () => {
  test('sees edits made by other commands, and keeps the last good values when the file breaks', async () => {
    const file = path.join(tempDir(), 'config.json');
    writeConfigFile(file, sample());
    const log = recordingLogger();
    const live = new LiveConfig(file, loadConfig(file), log);
    const changes: boolean[] = [];
    live.on('change', (next) => changes.push(next.allow_actions));

    writeConfigFile(file, sample({ allow_actions: true }));
    expect(live.current().allow_actions).toBe(true);
    fs.writeFileSync(file, '{ broken');
    expect(live.current().allow_actions).toBe(true);
    expect(live.current().token).toBe(TOKEN);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`configuration ${file}: not valid JSON`);
    writeConfigFile(file, sample({ allow_actions: false }));
    expect(live.current().allow_actions).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  test('an update never overwrites a broken file', () => {
    const file = path.join(tempDir(), 'config.json');
    fs.writeFileSync(file, `{"token": "${TOKEN}", "port": "x"}`);
    const live = new LiveConfig(file, sample(), recordingLogger());
    expect(() => live.update((config) => ({ ...config, allow_actions: true }))).toThrow('"port" must be');
    expect(fs.readFileSync(file, 'utf8')).toBe(`{"token": "${TOKEN}", "port": "x"}`);
  });
});

describe('tokens', () => {
  test('are 43 URL-safe characters, each one new', () => {
    const tokens = new Set(Array.from({ length: 50 }, generateCliToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test.each([
    [TOKEN, TOKEN, true],
    [TOKEN.slice(0, -1), TOKEN, false],
    [`${TOKEN}x`, TOKEN, false],
    ['', TOKEN, false],
  ])('%s matches %s: %s', (given, expected, result) => {
    expect(cliTokensMatch(given, expected)).toBe(result);
  });
});

describe('backend origin', () => {
  test.each([
    ['https://api.example.com', 'https://api.example.com', 'wss://api.example.com/ws'],
    ['https://api.example.com/', 'https://api.example.com', 'wss://api.example.com/ws'],
    ['https://example.com/orvek/', 'https://example.com/orvek', 'wss://example.com/orvek/ws'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['http://localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['wss://relay.example.com/ws', 'wss://relay.example.com/ws', 'wss://relay.example.com/ws'],
  ])('%s is kept as %s, relay %s', (input, origin, relay) => {
    expect(normalizeBackendUrl(input)).toBe(origin);
    expect(relayUrlFor(origin)).toBe(relay);
  });

  test.each([
    ['https://API.Example.com/orvek/', 'wss://api.example.com/orvek/ws'],
    ['http://localhost:80', 'ws://localhost/ws'],
    ['wss://relay.example.com/ws/', 'wss://relay.example.com/ws'],
  ])('the hand-written setting %s reaches the relay %s', (setting, relay) => {
    expect(relayUrlFor(setting)).toBe(relay);
  });

  test.each([
    ['relay.example.com', 'not a URL'],
    ['ftp://example.com', 'must start with https://'],
    ['http://192.168.1.10:8080', 'plain http:// is only accepted for localhost'],
    ['https://user:secret@example.com', 'user name or password'],
    ['https://example.com/?a=1', 'query'],
  ])('%s is refused', (input, message) => {
    expect(() => normalizeBackendUrl(input)).toThrow(message);
  });
});
