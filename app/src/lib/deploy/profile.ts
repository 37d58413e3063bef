/** What the user fills in on the deployment profile screen. */
export type DeployMode = 'tunnel' | 'direct';
export type ServiceDetector = 'auto' | 'pm2' | 'systemd' | 'docker';

export const SERVICE_DETECTORS: readonly ServiceDetector[] = ['auto', 'pm2', 'systemd', 'docker'];

export interface DeployInputs {
  profileName: string;
  keepUnderPm2: boolean;
  mode: DeployMode;
  host: string;
  port: string;
  detector: ServiceDetector;
  allowActions: boolean;
}

export const DEFAULT_PORT = 9876;
export const DEFAULT_PROFILE_NAME = 'prod';
/** The loopback bind the agent uses when no host option is given. */
export const DEFAULT_HOST = '127.0.0.1';

export function defaultDeployInputs(): DeployInputs {
  return {
    profileName: DEFAULT_PROFILE_NAME,
    keepUnderPm2: true,
    mode: 'tunnel',
    host: DEFAULT_HOST,
    port: String(DEFAULT_PORT),
    detector: 'auto',
    allowActions: false,
  };
}

// The blanks C's isspace() accepts before a number.
const LEADING_BLANKS = /^[ \t\n\v\f\r]*/;

/**
 * Reads the port the way C's atoi would: leading blanks, an optional sign, then digits up to the
 * first non-digit. Nothing readable, zero or a negative number fall back to the default port.
 */
export function parsePort(text: string): number {
  const rest = text.replace(LEADING_BLANKS, '');
  const match = /^([+-]?)(\d+)/.exec(rest);
  if (!match) return DEFAULT_PORT;
  const value = Number(match[2]);
  if (match[1] === '-' || value === 0) return DEFAULT_PORT;
  return value;
}

export function profileNameOf(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_PROFILE_NAME : trimmed;
}

export function processNameOf(profileName: string): string {
  return `orvek-${profileName.replace(/\s+/g, '-')}`;
}
