import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { BACKEND_PATHS } from '@orvek/protocol';
import { readConfigFile } from '../config/file';
import type { ConfigPaths } from '../config/paths';
import { findInstallation, findSupervisor, tellSupervisor, type Supervisor } from '../lifecycle/installation';
import { AGENT_VERSION } from '../version';
import { CliError, type Output } from './common';

const run = promisify(execFile);
const DOWNLOAD_MS = 120_000;
/** Far above the package's size (a few hundred KB): a bigger answer is not the package. */
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

export interface UpgradeOptions {
  /** Installs even when the backend's package has this agent's version. */
  force?: boolean;
}

async function download(url: string): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_MS), redirect: 'error' });
  } catch (error) {
    throw new CliError(`could not download ${url}: ${(error as Error).cause ?? (error as Error).message}`);
  }
  if (!response.ok) throw new CliError(`could not download ${url}: the backend answered ${response.status}`);
  const tooLarge = () => new CliError(`${url} is larger than any agent package`);
  if (Number(response.headers.get('content-length') ?? 0) > MAX_PACKAGE_BYTES) {
    await response.body?.cancel();
    throw tooLarge();
  }
  // Counted as it comes: a larger answer is given up on, not held whole in memory first.
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body ?? []) {
      size += chunk.byteLength;
      // Leaving the loop cancels the rest of the answer.
      if (size > MAX_PACKAGE_BYTES) break;
      chunks.push(chunk);
    }
  } catch (error) {
    throw new CliError(`could not download ${url}: ${(error as Error).cause ?? (error as Error).message}`);
  }
  if (size > MAX_PACKAGE_BYTES) throw tooLarge();
  return Buffer.concat(chunks);
}

function describe(supervisor: Supervisor): string {
  if (supervisor.kind === 'pm2') return `under PM2 (${supervisor.names.join(', ')})`;
  if (supervisor.kind === 'systemd') return `as the systemd user unit ${supervisor.unit}`;
  return 'by nothing found here (no PM2 process or systemd user unit runs it)';
}

/**
 * Fetches the package of the backend this agent reports to, checks it against the backend's
 * checksum, installs it where the install script put this one, and restarts the agent under what
 * runs it. The configuration (token, agent key, locks, backend) is another folder and stays, so the
 * claim and the relay's binding stay with it.
 */
export async function runUpgrade(
  paths: ConfigPaths,
  options: UpgradeOptions,
  output: Output,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const installation = findInstallation(env);
  if (!installation) {
    throw new CliError(
      'this orvek was not installed by the install script (it runs from elsewhere): upgrade it the way it was installed',
    );
  }
  const read = readConfigFile(paths.configFile);
  const backend = read.kind === 'ok' ? read.config.backend : null;
  if (!backend) throw new CliError(`no backend is set in ${paths.configFile} (orvek tunnel backend URL)`);

  output.out(`orvek ${AGENT_VERSION}: fetching the agent package from ${backend}`);
  const [tarball, checksum] = await Promise.all([
    download(`${backend}${BACKEND_PATHS.agentPackage}`),
    download(`${backend}${BACKEND_PATHS.agentChecksum}`),
  ]);
  const expected = checksum.toString('utf8').trim().split(/\s+/)[0] ?? '';
  const actual = createHash('sha256').update(tarball).digest('hex');
  if (!/^[0-9a-f]{64}$/.test(expected) || expected !== actual) {
    throw new CliError('the downloaded package does not match its checksum: nothing was changed');
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-upgrade-'));
  try {
    const file = path.join(work, 'orvek-cli.tgz');
    fs.writeFileSync(file, tarball, { mode: 0o600 });
    const manifest = (await run('tar', ['-xzOf', file, 'package/package.json'], { env })).stdout;
    const version = (JSON.parse(manifest) as { version?: string }).version ?? 'unknown';
    if (version === AGENT_VERSION && !options.force) {
      output.out(`already at ${version}, the backend's version: nothing to do (--force installs it again)`);
      return;
    }
    output.out(`installing orvek ${version} into ${installation.prefix}`);
    try {
      await run(
        'npm',
        [
          'install',
          '--global',
          '--prefix',
          installation.prefix,
          '--no-audit',
          '--no-fund',
          '--loglevel=error',
          file,
        ],
        { env, timeout: 300_000 },
      );
    } catch (error) {
      const said = (error as { stderr?: string }).stderr?.trim();
      throw new CliError(
        `npm could not install the package${said ? `: ${said}` : ''}; the agent was left as it was`,
      );
    }
    const supervisor = await findSupervisor(installation.program, env);
    if (supervisor.kind === 'none') {
      output.out(`installed orvek ${version}; the agent runs ${describe(supervisor)}: restart it yourself`);
      return;
    }
    await tellSupervisor(supervisor, 'restart', env);
    output.out(`installed orvek ${version} and restarted the agent ${describe(supervisor)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
