/*
 * Turns one set of deploy inputs into an install line, a command sequence, a JSON profile and a
 * pack that joins these three under translated headings. `deriveDeployment` builds each part once
 * and puts the same strings in the pack, so the separate texts and the pack agree. No state is
 * kept between calls.
 */
import type { Translate } from '../../i18n';
import { commandSequence, installCommand } from './commands';
import { parsePort, profileNameOf, type DeployInputs, type ServiceDetector } from './profile';

/** The profile as the agent's configuration names it; keys in this order. */
export interface ProfileRecord {
  /**
   * Trimmed, or the default for a blank name; not the dashed PM2 name.
   */
  profile: string;
  host: string;
  port: number;
  detector: ServiceDetector;
  allow_actions: boolean;
  tunnel_enabled: boolean;
  /**
   * Filled in direct mode too.
   */
  tunnel_backend: string;
  run_under_pm2: boolean;
}

export interface DeployEnvironment {
  installScriptUrl: string;
  /** The relay's WebSocket address. */
  relayUrl: string;
  t: Translate;
}

export interface Deployment {
  installCommand: string;
  sequence: string;
  profileJson: string;
  pack: string;
}

export function profileRecord(inputs: DeployInputs, relayUrl: string): ProfileRecord {
  return {
    profile: profileNameOf(inputs.profileName),
    host: inputs.host,
    port: parsePort(inputs.port),
    detector: inputs.detector,
    allow_actions: inputs.allowActions,
    tunnel_enabled: inputs.mode === 'tunnel',
    tunnel_backend: relayUrl,
    run_under_pm2: inputs.keepUnderPm2,
  };
}

export function formatProfileRecord(record: ProfileRecord): string {
  // Indented by two blanks, without a final line feed.
  return JSON.stringify(record, null, 2);
}

/** Everything the screen shows, recomputed from the inputs. */
export function deriveDeployment(inputs: DeployInputs, env: DeployEnvironment): Deployment {
  const { t } = env;
  const install = installCommand(inputs, env.installScriptUrl);
  const sequence = commandSequence(inputs, t);
  const profileJson = formatProfileRecord(profileRecord(inputs, env.relayUrl));
  // Translated first, then passed as a parameter into the line that is itself translated.
  const state = t(inputs.allowActions ? 'config.packActionsEnabled' : 'config.packActionsDisabled');
  const transport = t(inputs.mode === 'tunnel' ? 'common.tunnel' : 'common.direct');
  // Each empty string becomes a blank line between sections.
  const pack = [
    t('config.packTitle', { profile: profileNameOf(inputs.profileName) }),
    '',
    t('config.packInstall'),
    install,
    '',
    t('config.packSequence'),
    sequence,
    '',
    t('config.packProfile'),
    profileJson,
    '',
    t('config.packSecurity'),
    t('config.packReadOnly'),
    t('config.packActionLine', { state }),
    t('config.packTransport', { mode: transport }),
  ].join('\n');
  return { installCommand: install, sequence, profileJson, pack };
}
