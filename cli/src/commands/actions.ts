import path from 'node:path';
import { createAuditLog, type AuditEntry } from '../audit/audit';
import { fileCloseMarker, stateFolder } from '../locks/close-marker';
import type { ConfigPaths } from '../config/paths';
import type { Logger } from '../log';
import { CliError, updateConfig, type Output } from './common';

/** Lock 1, set on the server itself; a running agent sees the change within seconds. */
export async function runActions(
  paths: ConfigPaths,
  allow: boolean,
  output: Output,
  log: Logger,
): Promise<void> {
  const audit = createAuditLog(paths.auditLog);
  const entry = (extra: Partial<AuditEntry>): AuditEntry => ({
    what: allow ? 'actions.enable' : 'actions.disable',
    device_label: `orvek actions ${allow ? 'enable' : 'disable'}`,
    transport: 'cli',
    result: 'ok',
    ...extra,
  });
  /** The outcome follows the save; closing a lock happened even when its line cannot be written. */
  const outcome = (extra: Partial<AuditEntry>) =>
    audit.record(entry(extra)).catch((error: unknown) => log.error((error as Error).message));
  const save = () => updateConfig(paths, (config) => ({ ...config, allow_actions: allow }));

  // Opened without a place for its close marker, a close that cannot be saved would not outlive a restart.
  if (allow && fileCloseMarker(paths.configFile).place() === undefined) {
    throw new CliError(
      `lock 1 stays closed: no private folder can keep its close marker (${path.dirname(paths.configFile)} ` +
        `and ${stateFolder()} must belong to this user and be writable by no one else)`,
    );
  }
  if (allow) {
    // Opening needs its audit entry first, as begun; a save that fails is recorded as failed.
    await audit.record(entry({ result: 'started' })).catch((error: unknown) => {
      throw new CliError(`${(error as Error).message}: lock 1 stays closed`);
    });
  }
  try {
    save();
  } catch (error) {
    await outcome({ result: 'failed', detail: (error as Error).message });
    throw error;
  }
  await outcome({});
  output.out(
    allow
      ? 'Server actions allowed (lock 1 open). The app must still arm them (lock 2) before each use.'
      : 'Server actions revoked (lock 1 closed); any armed session has ended.',
  );
}
