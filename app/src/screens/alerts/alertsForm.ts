import {
  ALERT_DELAY_LIMITS,
  type AlertDelivery,
  type AlertKind,
  type AlertLocale,
  type AlertMute,
  type AlertRecord,
  type AlertSettings,
} from '@orvek/protocol';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import type { Translate } from '../../i18n/translate';

/** The screen's editable copy of the settings; delays stay texts until they are saved. */
export interface AlertsForm {
  emailEnabled: boolean;
  webhookUrl: string;
  fallDelay: string;
  recoveryDelay: string;
  disconnectDelay: string;
  mutes: AlertMute[];
}

export const MUTE_HOUR_MS = 60 * 60_000;

export function formFromSettings(settings: AlertSettings): AlertsForm {
  return {
    emailEnabled: settings.emailEnabled,
    webhookUrl: settings.webhookUrl ?? '',
    fallDelay: String(settings.fallDelaySec),
    recoveryDelay: String(settings.recoveryDelaySec),
    disconnectDelay: String(settings.disconnectDelaySec),
    mutes: settings.mutes,
  };
}

/** Whole seconds within the backend's bounds, or null. */
export function parseDelay(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= ALERT_DELAY_LIMITS.min && value <= ALERT_DELAY_LIMITS.max ? value : null;
}

/** The settings to send, in the app's language; null while a delay is not a valid number. */
export function settingsFromForm(form: AlertsForm, locale: AlertLocale): AlertSettings | null {
  const fall = parseDelay(form.fallDelay);
  const recovery = parseDelay(form.recoveryDelay);
  const disconnect = parseDelay(form.disconnectDelay);
  if (fall === null || recovery === null || disconnect === null) return null;
  const webhook = form.webhookUrl.trim();
  return {
    emailEnabled: form.emailEnabled,
    webhookUrl: webhook === '' ? null : webhook,
    fallDelaySec: fall,
    recoveryDelaySec: recovery,
    disconnectDelaySec: disconnect,
    locale,
    mutes: form.mutes,
  };
}

export function withMute(mutes: AlertMute[], service: string, until: string | null): AlertMute[] {
  return [...mutes.filter((mute) => mute.service !== service), { service, until }];
}

export function withoutMute(mutes: AlertMute[], service: string): AlertMute[] {
  return mutes.filter((mute) => mute.service !== service);
}

/** The agent's services, then muted ones it no longer lists, each once, in name order. */
export function muteChoices(services: string[], mutes: AlertMute[]): string[] {
  return [...new Set([...services, ...mutes.map((mute) => mute.service)])].sort((a, b) => a.localeCompare(b));
}

const KIND_KEYS: Record<AlertKind, TranslationKey> = {
  down: 'alerts.kind.down',
  up: 'alerts.kind.up',
  unstable: 'alerts.kind.unstable',
  'agent-down': 'alerts.kind.agentDown',
  'agent-up': 'alerts.kind.agentUp',
  test: 'alerts.kind.test',
};

export function describeAlert(alert: AlertRecord, t: Translate): string {
  const key = KIND_KEYS[alert.kind] ?? 'alerts.kind.test';
  return t(key, { service: alert.service ?? '', count: alert.count ?? 0 });
}

export function describeDelivery(delivery: AlertDelivery, t: Translate): string {
  const last = delivery.attempts[delivery.attempts.length - 1];
  return t('alerts.delivery', {
    channel: t(`alerts.channel.${delivery.channel}`),
    state: t(`alerts.state.${delivery.state}`),
    detail: last?.detail ?? '-',
    attempts: delivery.attempts.length,
  });
}

export function formatTime(iso: string, locale: AlertLocale): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(locale === 'fr' ? 'fr-FR' : 'en-GB');
}
