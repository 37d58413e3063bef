import type { Translate } from '../../i18n';
import { DEFAULT_HOST, parsePort, processNameOf, profileNameOf, type DeployInputs } from './profile';
import { shellWord } from './shellWord';

/** Extra option of the start command: none for the default loopback bind. */
export function hostOption(host: string): string {
  return host === DEFAULT_HOST ? '' : ` --host ${shellWord(host)}`;
}

export function initCommand(inputs: DeployInputs): string {
  let command = `orvek init --host ${shellWord(inputs.host)} --port ${parsePort(inputs.port)} --detector ${inputs.detector}`;
  if (inputs.mode === 'tunnel') command += ' --tunnel';
  if (inputs.allowActions) command += ' --allow-actions';
  return command;
}

export function startCommand(inputs: DeployInputs): string {
  const option = hostOption(inputs.host);
  if (!inputs.keepUnderPm2) return `orvek start${option}`;
  const processName = processNameOf(profileNameOf(inputs.profileName));
  return `pm2 start orvek --name ${shellWord(processName)} -- start${option}`;
}

/**
 * The start and the token print, in the order that finishes: PM2 returns once the agent runs, but
 * `orvek start` on its own stays in the foreground, so the token has to be printed before it.
 */
function startAndToken(inputs: DeployInputs): string[] {
  return inputs.keepUnderPm2 ? [startCommand(inputs), 'orvek token'] : ['orvek token', startCommand(inputs)];
}

/** One command per line, with the comment lines of the current language; no final line feed. */
export function commandSequence(inputs: DeployInputs, t: Translate): string {
  const lines = [initCommand(inputs), 'orvek doctor'];
  if (inputs.mode === 'direct') lines.push(t('config.commandDirect'));
  if (!inputs.allowActions) lines.push(t('config.commandNoActions'));
  lines.push(...startAndToken(inputs));
  return lines.join('\n');
}

/** The whole install as one shell line, comments left out. */
export function installCommand(inputs: DeployInputs, installScriptUrl: string): string {
  return [
    `curl -fsSL ${installScriptUrl} | sh`,
    initCommand(inputs),
    'orvek doctor',
    ...startAndToken(inputs),
  ].join(' && ');
}
