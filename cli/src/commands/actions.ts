import { createAuditLog } from '../audit/audit';
import type { ConfigPaths } from '../config/paths';
import type { Logger } from '../log';
import { updateConfig, type Output } from './common';

/** Lock 1, set on the server itself; a running agent sees the change within seconds. */
export async function runActions(
  paths: ConfigPaths,
  allow: boolean,
  output: Output,
  log: Logger,
): Promise<void> {
  updateConfig(paths, (config) => ({ ...config, allow_actions: allow }));
  const label = `orvek actions ${allow ? 'enable' : 'disable'}`;
  await createAuditLog(paths.auditLog, log).record({
    what: allow ? 'actions.enable' : 'actions.disable',
    device_label: label,
    transport: 'cli',
    result: 'ok',
  });
  output.out(
    allow
      ? 'Server actions allowed (lock 1 open). The app must still arm them (lock 2) before each use.'
      : 'Server actions revoked (lock 1 closed); any armed session has ended.',
  );
}
