// The settings of `npm start` and `npm run orvek`, read from the environment once.
import path from 'node:path';
import { ROOT } from './paths';

export interface LauncherSettings {
  dataDir: string;
  port: number;
  /** Absent: the port in the agent's configuration, else 9876. */
  agentPort: number | undefined;
  mailPort: number;
  demoPort: number;
}

/** The environment variable behind each port, as the messages name them. */
export const PORT_SETTINGS = {
  backend: 'PORT',
  agent: 'ORVEK_AGENT_PORT',
  mail: 'ORVEK_MAIL_PORT',
  demo: 'ORVEK_DEMO_PORT',
} as const;

export const DEFAULT_AGENT_PORT = 9876;

/** A setting that cannot be used as it stands. */
export class SettingError extends Error {}

function portSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port > 65535) {
    throw new SettingError(
      `${name} must be a port number from 0 to 65535 (0 picks a free one), not "${raw}".`,
    );
  }
  return port;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): LauncherSettings {
  return {
    // npm runs workspace scripts in the workspace: a relative folder means one from where npm was run.
    dataDir: env.ORVEK_DATA_DIR
      ? path.resolve(env.INIT_CWD ?? process.cwd(), env.ORVEK_DATA_DIR)
      : path.join(ROOT, '.data'),
    port: portSetting(env, PORT_SETTINGS.backend) ?? 8080,
    agentPort: portSetting(env, PORT_SETTINGS.agent),
    mailPort: portSetting(env, PORT_SETTINGS.mail) ?? 0,
    demoPort: portSetting(env, PORT_SETTINGS.demo) ?? 0,
  };
}
