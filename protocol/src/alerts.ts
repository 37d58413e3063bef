// Alerts while the app is closed: the backend's alert API (the agent's status frames on its relay
// link are in `status-frames`).

import { backendPaths } from './backend-paths';
import { FAILURES } from './failures';

/** Statuses that count as a fall; everything else counts as up. */
export const DOWN_STATUSES: readonly string[] = ['offline', 'failing'];

export const ALERT_KINDS = [
  'down',
  'up',
  'unstable',
  'crash-loop',
  'agent-down',
  'agent-up',
  'test',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export const ALERT_CHANNELS = [
  'email',
  'webhook',
  'webpush',
  'expo',
  'ntfy',
  'gotify',
  'telegram',
  'discord',
  'slack',
] as const;
export type AlertChannel = (typeof ALERT_CHANNELS)[number];

/** The chat and push services an owner points at with an address and a secret of their own. */
export const CHAT_CHANNELS = ['ntfy', 'gotify', 'telegram', 'discord', 'slack'] as const;
export type ChatChannel = (typeof CHAT_CHANNELS)[number];

/** One chat channel as the owner reads it back: the secret never leaves the backend. */
export interface ChatChannelView {
  channel: ChatChannel;
  url: string | null;
  to: string | null;
  secretSet: boolean;
}

export interface ChatChannelsAnswer {
  channels: ChatChannelView[];
}

export const CHAT_CHANNEL_LIMITS = { maxUrlLength: 2048, maxToLength: 128, maxSecretLength: 2048 } as const;

export type AlertLocale = 'fr' | 'en';

export interface AlertMute {
  service: string;
  /** ISO 8601 date-time; null mutes for ever. */
  until: string | null;
}

/** What an owner chooses a channel for: falls (and unstable services), recoveries, crash loops, the agent's absence and return. */
export const ALERT_TOPICS = ['down', 'up', 'crash-loop', 'agent'] as const;
export type AlertTopic = (typeof ALERT_TOPICS)[number];

/** The topic of each kind; a test goes to every channel whatever it is chosen for. */
export const TOPIC_OF: Record<Exclude<AlertKind, 'test'>, AlertTopic> = {
  down: 'down',
  unstable: 'down',
  up: 'up',
  'crash-loop': 'crash-loop',
  'agent-down': 'agent',
  'agent-up': 'agent',
};

/** Hours during which only falls and crash loops reach the push and chat channels. */
export interface QuietHours {
  /** "HH:MM", 24-hour, in `timeZone`; `from` after `to` spans midnight. */
  from: string;
  to: string;
  /** IANA name ("Europe/Paris"), the owner's device's when it was saved. */
  timeZone: string;
}

/** The channels quiet hours hold back (mail and the webhook wake nobody). */
export const QUIET_CHANNELS: readonly AlertChannel[] = [
  'webpush',
  'expo',
  'ntfy',
  'gotify',
  'telegram',
  'discord',
  'slack',
];
/** What still goes out in quiet hours. */
export const QUIET_TOPICS: readonly AlertTopic[] = ['down', 'crash-loop'];

/** A server's alert settings as the owner reads and writes them. Delays are in seconds. */
export interface AlertSettings {
  emailEnabled: boolean;
  /** http(s) URL receiving a signed JSON POST; null for none. */
  webhookUrl: string | null;
  fallDelaySec: number;
  recoveryDelaySec: number;
  disconnectDelaySec: number;
  /** Language of the e-mails. */
  locale: AlertLocale;
  mutes: AlertMute[];
  /** Crash loop: more than this many restarts within `crashLoopWindowSec`; older apps leave both out. */
  crashLoopRestarts?: number;
  crashLoopWindowSec?: number;
  /** The topics each channel is sent; a channel left out gets all. Older apps leave it out: kept as it is. */
  topics?: Partial<Record<AlertChannel, AlertTopic[]>>;
  /** Null for none. Older apps leave it out: kept as it is. */
  quietHours?: QuietHours | null;
}

export const ALERT_DEFAULTS = {
  fallDelaySec: 60,
  recoveryDelaySec: 60,
  disconnectDelaySec: 120,
} as const;

/** Bounds of the delays, in seconds. */
export const ALERT_DELAY_LIMITS = { min: 0, max: 24 * 60 * 60 } as const;
export const ALERT_MAX_MUTES = 200;
export const ALERT_WEBHOOK_MAX_LENGTH = 2048;

export interface AlertSettingsAnswer {
  settings: AlertSettings;
  /** Key of the webhook signature, the same for all the account's servers. */
  webhookSecret: string;
  /** Whether this backend can send e-mail at all. */
  emailAvailable: boolean;
}

export type AttemptOutcome = 'sent' | 'failed' | 'refused';

export interface AlertAttempt {
  /** ISO 8601 date-time. */
  at: string;
  outcome: AttemptOutcome;
  /** What the channel answered: "HTTP 500", "ECONNREFUSED", "250 OK"… */
  detail: string;
}

export interface AlertDelivery {
  channel: AlertChannel;
  state: 'pending' | 'sent' | 'failed';
  attempts: AlertAttempt[];
}

export interface AlertRecord {
  id: string;
  kind: AlertKind;
  service: string | null;
  from: string | null;
  to: string | null;
  /** Falls counted in an unstable period. */
  count: number | null;
  /** ISO 8601 date-time of the change the alert reports. */
  at: string;
  deliveries: AlertDelivery[];
}

export interface AlertListAnswer {
  alerts: AlertRecord[];
}

export interface AlertTestAnswer {
  deliveries: AlertDelivery[];
}

/** What a webhook receives, as the JSON body of a POST. */
export interface AlertWebhookBody {
  id: string;
  kind: AlertKind;
  server: { id: string; label: string };
  service: string | null;
  from: string | null;
  to: string | null;
  count: number | null;
  at: string;
  /** The alert as a person reads it, in the owner's language: what, since when, what to check. */
  message: string;
  /** Opens the server's alerts screen in the app. */
  link: string;
}

/** "sha256=" and the hex HMAC-SHA256, under the account's secret, of the timestamp, ".", and the body. */
export const ALERT_SIGNATURE_HEADER = 'x-orvek-signature';
/** Milliseconds since the epoch at sending; a receiver refuses old ones. */
export const ALERT_TIMESTAMP_HEADER = 'x-orvek-timestamp';

export const alertPaths = {
  settings: (serverId: string) => backendPaths.alertSettings(serverId),
  test: (serverId: string) => backendPaths.alertTest(serverId),
  list: (serverId: string) => backendPaths.alerts(serverId),
  /** GET the chat channels, PUT one (`ChatChannelSettings`), DELETE one (`?channel=`). */
  channels: (serverId: string) => backendPaths.alertChannels(serverId),
  /** A test through one channel only. */
  testChannel: (serverId: string, channel: AlertChannel) =>
    `${backendPaths.alertTest(serverId)}?channel=${encodeURIComponent(channel)}`,
};

/** The texts of the alert routes' refusals (their codes are in FAILURES). */
export const ALERT_ERRORS = {
  invalidSettings: FAILURES.invalidAlertSettings.text,
  invalidWebhook: FAILURES.invalidWebhook.text,
  privateWebhook: FAILURES.privateWebhook.text,
  unresolvedWebhook: FAILURES.unresolvedWebhook.text,
  noChannel: FAILURES.noAlertChannel.text,
  invalidChannel: FAILURES.invalidAlertChannel.text,
} as const;
