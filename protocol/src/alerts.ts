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

export const CHAT_CHANNEL_LIMITS = { maxUrlLength: 2048, maxToLength: 128, maxSecretLength: 2048 } as const;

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

export const ALERT_DEFAULTS = {
  fallDelaySec: 60,
  recoveryDelaySec: 60,
  disconnectDelaySec: 120,
} as const;

/** Bounds of the delays, in seconds. */
export const ALERT_DELAY_LIMITS = { min: 0, max: 24 * 60 * 60 } as const;
export const ALERT_MAX_MUTES = 200;
export const ALERT_WEBHOOK_MAX_LENGTH = 2048;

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
