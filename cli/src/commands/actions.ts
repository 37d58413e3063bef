import { createAuditLog } from '../audit/audit';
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
  const label = `orvek actions ${allow ? 'enable' : 'disable'}`;
  const audit = createAuditLog(paths.auditLog).record({
    what: allow ? 'actions.enable' : 'actions.disable',
    device_label: label,
    transport: 'cli',
    result: 'ok',
  });
  if (allow) {
    // Opening needs its audit entry first; closing happens whatever the log says.
    await audit.catch((error: unknown) => {
      throw new CliError(`${(error as Error).message}: lock 1 stays closed`);
    });
    updateConfig(paths, (config) => ({ ...config, allow_actions: true }));
  } else {
    await audit.catch((error: unknown) => log.error((error as Error).message));
    updateConfig(paths, (config) => ({ ...config, allow_actions: false }));
  }
  output.out(
    allow
      ? 'Server actions allowed (lock 1 open). The app must still arm them (lock 2) before each use.'
      : 'Server actions revoked (lock 1 closed); any armed session has ended.',
  );
}
