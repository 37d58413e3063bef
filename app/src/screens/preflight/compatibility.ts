import type { PreflightResult, ProbeReading } from '@orvek/protocol';
import type { TranslationKey } from '../../i18n/catalogue/fr';

export type CompatibilityLevel = 'compatible' | 'partial' | 'incompatible';

/** Labels and reasons are catalogue keys: the screen words them in the app's language. */
export interface CompatibilityCheck {
  label: TranslationKey;
  ok: boolean;
  detail?: TranslationKey;
}

export interface CompatibilityAnalysis {
  level: CompatibilityLevel;
  probe: ProbeReading;
  /** Always the same five checks, in the same order. */
  checks: CompatibilityCheck[];
  /** For "partial" and "incompatible" only. */
  reason?: TranslationKey;
}

const OPTIONAL: TranslationKey = 'preflight.optional';

/** Probe flags may come as booleans, numbers or texts. */
function isSet(flag: unknown): boolean {
  if (typeof flag === 'boolean') return flag;
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === 'string') return flag !== '';
  return false;
}

/** The verdict on the first probe report, or null when none has arrived. */
export function analyzeCompatibility(result: PreflightResult): CompatibilityAnalysis | null {
  const probe = Array.isArray(result.probes) ? result.probes[0] : undefined;
  if (!probe) return null;
  const canRun = isSet(probe.can_run);
  const tunnelReachable = isSet(probe.tunnel_reachable);
  const checks: CompatibilityCheck[] = [
    { label: 'preflight.check.binary', ok: canRun },
    { label: 'preflight.check.tunnel', ok: tunnelReachable },
    { label: 'preflight.check.pm2', ok: isSet(probe.pm2_detected), detail: OPTIONAL },
    { label: 'preflight.check.systemd', ok: isSet(probe.systemd_detected), detail: OPTIONAL },
    { label: 'preflight.check.docker', ok: probe.docker_detected === 'yes', detail: OPTIONAL },
  ];
  if (!canRun) {
    const arch = typeof probe.arch === 'string' ? probe.arch : '';
    const unsupported = arch.includes('386') || arch.includes('armv6');
    return {
      level: 'incompatible',
      probe,
      checks,
      reason: unsupported ? 'preflight.reason.arch' : 'preflight.reason.restricted',
    };
  }
  if (tunnelReachable) return { level: 'compatible', probe, checks };
  return {
    level: 'partial',
    probe,
    checks,
    reason: 'preflight.reason.tunnel',
  };
}
