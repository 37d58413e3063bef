import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConfigPaths } from '../config/paths';
import { findInstallation, findSupervisor, SYSTEMD_UNIT, tellSupervisor } from '../lifecycle/installation';
import { CliError, type Output } from './common';

export interface UninstallOptions {
  /** Also the configuration folder: the CLI token, the agent key, the audit log and the history. */
  purge?: boolean;
}

/**
 * Stops the agent under what runs it and removes what the install script made: the package, the
 * link on PATH, the systemd user unit if it was copied in; with `--purge` the configuration folder
 * too. The claim is the owner's: it stays on the account until released in the app.
 */
export async function runUninstall(
  paths: ConfigPaths,
  options: UninstallOptions,
  output: Output,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const installation = findInstallation(env);
  if (!installation) {
    throw new CliError(
      'this orvek was not installed by the install script: remove it the way it was installed',
    );
  }
  const supervisor = await findSupervisor(installation.program, env);
  await tellSupervisor(supervisor, 'remove', env);
  if (supervisor.kind !== 'none') output.out(`stopped the agent (${supervisor.kind})`);

  const unit = path.join(
    env.XDG_CONFIG_HOME ?? path.join(env.HOME ?? os.homedir(), '.config'),
    'systemd',
    'user',
    `${SYSTEMD_UNIT}.service`,
  );
  if (fs.existsSync(unit)) {
    fs.rmSync(unit);
    output.out(`removed ${unit} (systemctl --user daemon-reload forgets it)`);
  }
  // The link goes only when it is this installation's.
  try {
    if (fs.realpathSync(installation.link) === installation.program) fs.rmSync(installation.link);
  } catch {
    // no link, or a broken one
  }
  fs.rmSync(installation.prefix, { recursive: true, force: true });
  // The install script made the folder above it too (~/.orvek): it goes when nothing else is in it.
  try {
    fs.rmdirSync(path.dirname(installation.prefix));
  } catch {
    // not empty, or not ours to remove
  }
  output.out(`removed ${installation.prefix} and ${installation.link}`);
  if (options.purge) {
    fs.rmSync(paths.dir, { recursive: true, force: true });
    output.out(`removed ${paths.dir}: the CLI token, the agent key, the audit log and the history`);
  } else {
    output.out(`kept ${paths.dir} (the CLI token, the audit log, the history); --purge removes it`);
  }
  output.out(
    'The server stays on its owner\'s account, shown as "agent not connected", until the owner releases it in the app (Settings → Release this server).',
  );
}
