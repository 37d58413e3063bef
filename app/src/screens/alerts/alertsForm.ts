import {
  ALERT_DELAY_LIMITS,
  ALERT_ERRORS,
  ALERT_TOPICS,
  type AlertChannel,
  CRASH_LOOP_DEFAULTS,
  CRASH_LOOP_LIMITS,
  type AlertDelivery,
  type AlertTopic,
  type AlertKind,
  type AlertLocale,
  type AlertMute,
  type AlertRecord,
  type AlertSettings,
} from '@orvek/protocol';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { formatDateTime } from '../../i18n/dates';
import { localizeError } from '../../i18n/localizeError';
import type { Translate } from '../../i18n/translate';

/** A delay as typed: minutes and seconds, texts until they are saved. */
export interface DelayText {
  minutes: string;
  seconds: string;
}

export const DELAY_NAMES = ['fallDelay', 'recoveryDelay', 'disconnectDelay'] as const;
export type DelayName = (typeof DELAY_NAMES)[number];
/** The form's fields that can be typed wrong. */
export type FormFieldName = DelayName | 'crashLoopRestarts' | 'crashLoopWindow';

/** The screen's editable copy of the settings. */
export interface AlertsForm {
  emailEnabled: boolean;
  webhookUrl: string;
  fallDelay: DelayText;
  recoveryDelay: DelayText;
  disconnectDelay: DelayText;
  mutes: AlertMute[];
  /** A crash loop: more than this many restarts within the window. */
  crashLoopRestarts: string;
  crashLoopWindow: DelayText;
  /** The topics chosen per channel; a channel left out gets all. */
  topics: Partial<Record<AlertChannel, AlertTopic[]>>;
  quietOn: boolean;
  /** "HH:MM" as typed. */
  quietFrom: string;
  quietTo: string;
  /** The zone the hours are in: the stored one, else this device's. */
  quietZone: string;
}

/** This device's time zone, for quiet hours set here. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "7:05" and "07:05" alike, as the backend takes them; null when it is no time of day. */
export function parseClock(text: string): string | null {
  const trimmed = text.trim();
  const padded = /^\d:/.test(trimmed) ? `0${trimmed}` : trimmed;
  return CLOCK.test(padded) ? padded : null;
}

/** Whether the channel gets the topic (a channel never chosen for gets all). */
export function hasTopic(form: AlertsForm, channel: AlertChannel, topic: AlertTopic): boolean {
  return (form.topics[channel] ?? ALERT_TOPICS).includes(topic);
}

/** The topics with this one turned on or off for the channel. */
export function withTopic(form: AlertsForm, channel: AlertChannel, topic: AlertTopic): AlertsForm['topics'] {
  const current = form.topics[channel] ?? [...ALERT_TOPICS];
  const next = current.includes(topic) ? current.filter((kept) => kept !== topic) : [...current, topic];
  return { ...form.topics, [channel]: ALERT_TOPICS.filter((kept) => next.includes(kept)) };
}

export const MUTE_HOUR_MS = 60 * 60_000;
/** The longest delay the backend takes, in whole minutes. */
export const MAX_DELAY_MINUTES = ALERT_DELAY_LIMITS.max / 60;

/**
 * Splits a total for the two inputs: 95 becomes '1' and '35', and 60 becomes '1' and '0'.
 */
function delayText(totalSeconds: number): DelayText {
  return { minutes: String(Math.floor(totalSeconds / 60)), seconds: String(totalSeconds % 60) };
}

export function formFromSettings(settings: AlertSettings): AlertsForm {
  return {
    emailEnabled: settings.emailEnabled,
    webhookUrl: settings.webhookUrl ?? '',
    fallDelay: delayText(settings.fallDelaySec),
    recoveryDelay: delayText(settings.recoveryDelaySec),
    disconnectDelay: delayText(settings.disconnectDelaySec),
    mutes: settings.mutes,
    topics: settings.topics ?? {},
    quietOn: Boolean(settings.quietHours),
    quietFrom: settings.quietHours?.from ?? '22:00',
    quietTo: settings.quietHours?.to ?? '07:00',
    quietZone: settings.quietHours?.timeZone ?? deviceTimeZone(),
    crashLoopRestarts: String(settings.crashLoopRestarts ?? CRASH_LOOP_DEFAULTS.restarts),
    crashLoopWindow: delayText(settings.crashLoopWindowSec ?? CRASH_LOOP_DEFAULTS.windowSec),
  };
}

/** A part of a delay: empty is 0, else whole digits. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // Number alone would also take '-5', '1.5' or '1e3'; the pattern lets only digits through.
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** Whole seconds within the backend's bounds (seconds below 60), or null. */
export function parseDelay(
  delay: DelayText,
  limits: { min: number; max: number } = ALERT_DELAY_LIMITS,
): number | null {
  const minutes = wholeNumber(delay.minutes);
  const seconds = wholeNumber(delay.seconds);
  if (minutes === null || seconds === null || seconds > 59) return null;
  const total = minutes * 60 + seconds;
  return total >= limits.min && total <= limits.max ? total : null;
}

function parseRestarts(text: string): number | null {
  const value = text.trim() === '' ? null : wholeNumber(text);
  const { min, max } = CRASH_LOOP_LIMITS.restarts;
  return value !== null && value >= min && value <= max ? value : null;
}

/** The settings to send, in the app's language, or the delays that are not valid. */
export function settingsFromForm(
  form: AlertsForm,
  locale: AlertLocale,
): { settings: AlertSettings } | { invalid: (FormFieldName | 'quiet')[] } {
  const invalid: (FormFieldName | 'quiet')[] = DELAY_NAMES.filter((name) => parseDelay(form[name]) === null);
  const restarts = parseRestarts(form.crashLoopRestarts);
  const windowSec = parseDelay(form.crashLoopWindow, CRASH_LOOP_LIMITS.windowSec);
  if (restarts === null) invalid.push('crashLoopRestarts');
  if (windowSec === null) invalid.push('crashLoopWindow');
  const from = parseClock(form.quietFrom);
  const to = parseClock(form.quietTo);
  if (form.quietOn && (from === null || to === null)) invalid.push('quiet');
  if (invalid.length > 0) return { invalid };
  const webhook = form.webhookUrl.trim();
  return {
    settings: {
      emailEnabled: form.emailEnabled,
      webhookUrl: webhook === '' ? null : webhook,
      fallDelaySec: parseDelay(form.fallDelay) as number,
      recoveryDelaySec: parseDelay(form.recoveryDelay) as number,
      disconnectDelaySec: parseDelay(form.disconnectDelay) as number,
      locale,
      mutes: form.mutes,
      crashLoopRestarts: restarts as number,
      crashLoopWindowSec: windowSec as number,
      topics: form.topics,
      quietHours:
        form.quietOn && from !== null && to !== null ? { from, to, timeZone: form.quietZone } : null,
    },
  };
}

/**
 * The old entry is dropped before the new one is appended, so muting a service again replaces its
 * end time and leaves one entry.
 */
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
  'crash-loop': 'alerts.kind.crashLoop',
  'agent-down': 'alerts.kind.agentDown',
  'agent-up': 'alerts.kind.agentUp',
  test: 'alerts.kind.test',
};

export function describeAlert(alert: AlertRecord, t: Translate): string {
  // A kind outside the table at run time gets the test wording instead of an undefined key.
  const key = KIND_KEYS[alert.kind] ?? 'alerts.kind.test';
  return t(key, { service: alert.service ?? '', count: alert.count ?? 0 });
}

/** What the channel's peer answered, in words where it is one we know. */
function detailWords(detail: string | undefined, t: Translate): string {
  if (detail === undefined) return '-';
  if (detail === 'accepted') return t('alerts.detail.accepted');
  if (detail === 'mail not configured') return t('alerts.detail.mailOff');
  // localizeError takes a failure, so the recorded text is wrapped in an Error first.
  if ((Object.values(ALERT_ERRORS) as string[]).includes(detail)) return localizeError(new Error(detail), t);
  return detail;
}

export function describeDelivery(delivery: AlertDelivery, t: Translate, locale: AlertLocale): string {
  const last = delivery.attempts[delivery.attempts.length - 1];
  const count = delivery.attempts.length;
  // The locale decides the form: 0 is 'other' in English but 'one' in French. Remaining categories
  // fold into 'other'.
  const plural = new Intl.PluralRules(locale).select(count) === 'one' ? 'one' : 'other';
  return t('alerts.delivery', {
    channel: t(`alerts.channel.${delivery.channel}`),
    state: t(`alerts.state.${delivery.state}`),
    detail: detailWords(last?.detail, t),
    attempts: t(`alerts.attempts.${plural}`, { count }),
  });
}

export function formatTime(iso: string, locale: AlertLocale): string {
  return formatDateTime(iso, locale) ?? iso;
}
