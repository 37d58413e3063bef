import { ALERT_DEFAULTS } from '@orvek/protocol';
import type { AlertSettingsRow, MuteRow } from '../storage/alert-repository';

/** A server whose owner never saved alert settings: e-mail on, no webhook, the default delays. */
export function defaultSettings(serverId: string): AlertSettingsRow {
  return {
    serverId,
    emailEnabled: true,
    webhookUrl: null,
    fallDelayMs: ALERT_DEFAULTS.fallDelaySec * 1000,
    recoveryDelayMs: ALERT_DEFAULTS.recoveryDelaySec * 1000,
    disconnectDelayMs: ALERT_DEFAULTS.disconnectDelaySec * 1000,
    locale: 'fr',
  };
}

export function isMuted(mutes: MuteRow[], service: string, now: number): boolean {
  return mutes.some((mute) => mute.service === service && (mute.until === null || mute.until > now));
}
