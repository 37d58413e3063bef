import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHECK_LIMITS, CHECK_LOOPBACK_HOSTS, type HealthCheck } from '@orvek/protocol';
import { HealthCheck as HealthCheckSchema } from '@orvek/protocol/src/checks';
import { Value } from 'typebox/value';

// The checks file beside config.json: what each service is checked with, and the hosts checks
// may reach. Only the owner on the server sets the hosts; the app changes the checks alone.

export interface ChecksFile {
  /** Beyond the server itself (always allowed). */
  allowedHosts: string[];
  checks: Map<string, HealthCheck>;
}

export function checksFileIn(dir: string): string {
  return path.join(dir, 'checks.json');
}

export class ChecksFileError extends Error {}

/** The file as written; an absent one holds no check. Faults are thrown with the field at fault. */
export function readChecksFile(file: string): ChecksFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { allowedHosts: [], checks: new Map() };
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new ChecksFileError(`${file} is not JSON`);
  }
  if (typeof record !== 'object' || record === null) throw new ChecksFileError(`${file} must hold an object`);
  const { allowed_hosts: hosts = [], checks = {} } = record as Record<string, unknown>;
  if (
    !Array.isArray(hosts) ||
    !hosts.every((host) => typeof host === 'string' && host.length > 0 && host.length <= 253)
  ) {
    throw new ChecksFileError(`"allowed_hosts" in ${file} must be a list of host names or addresses`);
  }
  if (typeof checks !== 'object' || checks === null || Array.isArray(checks)) {
    throw new ChecksFileError(`"checks" in ${file} must map service names to checks`);
  }
  const entries = Object.entries(checks as Record<string, unknown>);
  if (entries.length > CHECK_LIMITS.maxChecks) {
    throw new ChecksFileError(`${file} holds more than ${CHECK_LIMITS.maxChecks} checks`);
  }
  const parsed = new Map<string, HealthCheck>();
  for (const [service, check] of entries) {
    if (!Value.Check(HealthCheckSchema, check)) {
      throw new ChecksFileError(`the check of "${service}" in ${file} is not a valid http or tcp check`);
    }
    parsed.set(service, check);
  }
  return { allowedHosts: hosts as string[], checks: parsed };
}

/** Through a private temporary file and a rename, so readers never see half a file. */
export function writeChecksFile(file: string, content: ChecksFile): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const record = { allowed_hosts: content.allowedHosts, checks: Object.fromEntries(content.checks) };
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The host a check reaches. */
export function hostOf(check: HealthCheck): string | null {
  if (check.type === 'tcp') return check.host;
  try {
    const url = new URL(check.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return null;
  }
}

/**
 * Whether the check reaches only what the owner allowed: a host they listed, or, for a check written
 * in the file on the server, the server itself. Through the API the server itself is a host like
 * any other: the CLI token alone would otherwise reach every program listening on its loopback.
 */
export function allowedTarget(
  check: HealthCheck,
  allowedHosts: readonly string[],
  setBy: 'file' | 'api',
): boolean {
  const host = hostOf(check)?.toLowerCase();
  if (!host) return false;
  return (
    (setBy === 'file' && (CHECK_LOOPBACK_HOSTS as readonly string[]).includes(host)) ||
    allowedHosts.some((allowed) => allowed.toLowerCase() === host)
  );
}
