import { isIP } from 'node:net';
import { validAgentKey } from './agent-key';
import { CLI_TOKEN_PATTERN } from './token';
import { BackendUrlError, normalizeBackendUrl } from './backend-url';

export const DETECTOR_CHOICES = ['auto', 'pm2', 'systemd', 'docker'] as const;
export type DetectorChoice = (typeof DETECTOR_CHOICES)[number];

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9876;

export interface AgentConfig {
  token: string;
  host: string;
  port: number;
  detector: DetectorChoice;
  /** Lock 1. */
  allow_actions: boolean;
  tunnel_enabled: boolean;
  /** Origin of the backend that runs the relay; null until set. */
  backend: string | null;
  /** The agent's secret on the relay; null in files written before it existed, until the next start. */
  agent_key: string | null;
  /** Addresses or CIDR ranges of proxies whose "X-Forwarded-For" is believed; read at start. */
  trusted_proxies: string[];
  /** Serve `/metrics` (Prometheus's text format) behind the metrics token. */
  metrics: boolean;
  /** The read-only token `/metrics` takes, never the CLI token; null until metrics are turned on. */
  metrics_token: string | null;
  /** "HOST:PORT" of a listener of its own for `/metrics` alone, for a Prometheus elsewhere; null: none. */
  metrics_listen: string | null;
}

export type ConfigFields = Omit<AgentConfig, 'token'>;

export const DEFAULT_FIELDS: ConfigFields = {
  host: DEFAULT_HOST,
  port: DEFAULT_PORT,
  detector: 'auto',
  allow_actions: false,
  tunnel_enabled: false,
  backend: null,
  agent_key: null,
  trusted_proxies: [],
  metrics: false,
  metrics_token: null,
  metrics_listen: null,
};

/** "HOST:PORT" (an IPv6 host in brackets) split, or null when it is not one. */
export function parseListenAddress(value: unknown): { host: string; port: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]]+)):(\d{1,5})$/.exec(value);
  if (!match) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  return validHost(host) && validPort(port) ? { host, port } : null;
}

/** An IPv4 or IPv6 address, alone or as a CIDR range. */
export function validProxyAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const [address, bits, rest] = value.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function validHost(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 253 && !/[\s/]/.test(value);
}

/** Every fault of a parsed file, in field order; empty when the record is sound. */
export function configFaults(record: Record<string, unknown>): string[] {
  const faults: string[] = [];
  if (typeof record.token !== 'string' || !CLI_TOKEN_PATTERN.test(record.token)) {
    faults.push('"token" must be at least 32 URL-safe characters');
  }
  if (!validHost(record.host)) faults.push('"host" must be a host name or IP address');
  if (!validPort(record.port)) faults.push('"port" must be a whole number from 1 to 65535');
  if (!DETECTOR_CHOICES.includes(record.detector as DetectorChoice)) {
    faults.push(`"detector" must be one of ${DETECTOR_CHOICES.join(', ')}`);
  }
  if (typeof record.allow_actions !== 'boolean') faults.push('"allow_actions" must be true or false');
  if (typeof record.tunnel_enabled !== 'boolean') faults.push('"tunnel_enabled" must be true or false');
  if (typeof record.metrics !== 'boolean') faults.push('"metrics" must be true or false');
  if (record.metrics_token !== null && record.metrics_token !== undefined) {
    if (typeof record.metrics_token !== 'string' || !CLI_TOKEN_PATTERN.test(record.metrics_token)) {
      faults.push('"metrics_token" must be at least 32 URL-safe characters (remove it to get a new one)');
    } else if (record.metrics_token === record.token) {
      faults.push('"metrics_token" must not be the CLI token (remove it to get a new one)');
    }
  }
  if (
    record.metrics_listen !== null &&
    record.metrics_listen !== undefined &&
    parseListenAddress(record.metrics_listen) === null
  ) {
    faults.push('"metrics_listen" must be HOST:PORT, e.g. 10.0.0.5:9877, or null');
  }
  if (record.backend !== null && record.backend !== undefined) {
    if (typeof record.backend !== 'string') faults.push('"backend" must be a URL or null');
    else {
      try {
        normalizeBackendUrl(record.backend);
      } catch (error) {
        faults.push(`"backend": ${(error as BackendUrlError).message}`);
      }
    }
  }
  if (record.agent_key !== null && record.agent_key !== undefined && !validAgentKey(record.agent_key)) {
    faults.push('"agent_key" must be at least 43 URL-safe characters (remove it to get a new one)');
  }
  if (
    record.trusted_proxies !== undefined &&
    !(Array.isArray(record.trusted_proxies) && record.trusted_proxies.every(validProxyAddress))
  ) {
    faults.push('"trusted_proxies" must be a list of IP addresses or CIDR ranges');
  }
  return faults;
}
