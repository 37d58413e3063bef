import os from 'node:os';
import { createDockerDetector } from './docker';
import { createPm2Detector } from './pm2';
import { createSystemdDetector } from './systemd';
import type { Detector, SystemInfo } from './types';

/** The service managers the agent looks for, in the order their services are shown. */
export function defaultDetectors(env: NodeJS.ProcessEnv, now: () => number = Date.now): Detector[] {
  const system: SystemInfo = { totalMemoryBytes: () => os.totalmem(), now };
  return [
    createPm2Detector({ env, system }),
    createSystemdDetector({ env, system }),
    createDockerDetector({ env, system }),
  ];
}
