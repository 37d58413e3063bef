import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type AgentConfig, configFaults } from './schema';
import { generateAgentKey, validAgentKey } from './agent-key';
import { CLI_TOKEN_PATTERN, generateCliToken } from './token';

export class ConfigError extends Error {
  constructor(
    readonly file: string,
    readonly fault: string,
  ) {
    super(`configuration ${file}: ${fault}`);
  }
}

export type ConfigRead =
  | { kind: 'missing' }
  | { kind: 'ok'; config: AgentConfig; extra: Record<string, unknown> }
  /** `cliToken` and `agentKey` are whatever sound secrets the file still holds, so a repair never loses them. */
  | { kind: 'broken'; fault: string; cliToken: string | null; agentKey?: string | null };

const KNOWN_KEYS: (keyof AgentConfig)[] = [
  'token',
  'host',
  'port',
  'detector',
  'allow_actions',
  'tunnel_enabled',
  'backend',
  'agent_key',
  'trusted_proxies',
  'metrics',
  'metrics_token',
  'metrics_listen',
];

export function readConfigFile(file: string): ConfigRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'broken', fault: `cannot be read (${code ?? (error as Error).message})`, cliToken: null };
  }
  if (text.trim() === '') return { kind: 'broken', fault: 'the file is empty', cliToken: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'broken', fault: `not valid JSON (${(error as Error).message})`, cliToken: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'broken', fault: 'must hold a JSON object', cliToken: null };
  }
  // Files written before these settings existed are read as if they said so.
  const record: Record<string, unknown> = {
    backend: null,
    agent_key: null,
    trusted_proxies: [],
    metrics: false,
    metrics_token: null,
    metrics_listen: null,
    ...(parsed as Record<string, unknown>),
  };
  const faults = configFaults(record);
  if (faults.length > 0) {
    const cliToken =
      typeof record.token === 'string' && CLI_TOKEN_PATTERN.test(record.token) ? record.token : null;
    const agentKey = validAgentKey(record.agent_key) ? record.agent_key : null;
    return { kind: 'broken', fault: faults.join('; '), cliToken, agentKey };
  }
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!(KNOWN_KEYS as string[]).includes(key)) extra[key] = value;
  }
  const config = Object.fromEntries(KNOWN_KEYS.map((key) => [key, record[key]])) as unknown as AgentConfig;
  return { kind: 'ok', config, extra };
}

/** A sound file, or a ConfigError naming the file and the fault. */
function readSoundConfig(file: string): Extract<ConfigRead, { kind: 'ok' }> {
  const read = readConfigFile(file);
  if (read.kind === 'missing') throw new ConfigError(file, 'not found (run "orvek init" first)');
  if (read.kind === 'broken') throw new ConfigError(file, read.fault);
  return read;
}

export function loadConfig(file: string): AgentConfig {
  return readSoundConfig(file).config;
}

/** Writes through a private temporary file and a rename, so readers never see half a file. */
export function writeConfigFile(
  file: string,
  config: AgentConfig,
  extra: Record<string, unknown> = {},
): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ordered: Record<string, unknown> = {};
  for (const key of KNOWN_KEYS) ordered[key] = config[key];
  const text = `${JSON.stringify({ ...ordered, ...extra }, null, 2)}\n`;
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Gives the file an agent key when it has none (files written before keys existed), keeping
 * everything else in it; a broken file is left untouched. True when a key was added.
 */
export function ensureAgentKey(file: string): boolean {
  const read = readSoundConfig(file);
  if (read.config.agent_key !== null) return false;
  writeConfigFile(file, { ...read.config, agent_key: generateAgentKey() }, read.extra);
  return true;
}

/**
 * Gives a file with metrics on and no metrics token one (files written before the token existed),
 * keeping everything else; true when one was added.
 */
export function ensureMetricsToken(file: string): boolean {
  const read = readSoundConfig(file);
  if (!read.config.metrics || read.config.metrics_token !== null) return false;
  writeConfigFile(file, { ...read.config, metrics_token: generateCliToken() }, read.extra);
  return true;
}

/** Reads, changes and writes back; a broken file is left untouched. */
export function updateConfigFile(file: string, change: (config: AgentConfig) => AgentConfig): AgentConfig {
  const read = readSoundConfig(file);
  const next = change({ ...read.config });
  writeConfigFile(file, next, read.extra);
  return next;
}
