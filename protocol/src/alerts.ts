// Alerts while the app is closed: the agent's status frames on its relay link, and the
// backend's alert API. The agent sends no metric and no log line on this path.

import { isStorable } from './text';
import { backendPaths } from './backend-paths';
import { FAILURES } from './failures';

/** Agent → relay: one service changed status (statuses as in `ServiceStatus.status`). */
export interface ServiceChangeFrame {
  type: 'service-change';
  service: string;
  from: string;
  to: string;
  /** Milliseconds since the epoch, on the agent's clock. */
  at: number;
}

/** Agent → relay: every service's current status, so the backend's picture recovers after a reconnect. */
export interface StatusHeartbeatFrame {
  type: 'status-heartbeat';
  services: { name: string; status: string }[];
}

export type AgentStatusFrame = ServiceChangeFrame | StatusHeartbeatFrame;

export const STATUS_FRAME_TYPES = ['service-change', 'status-heartbeat'] as const;

/** How often the agent repeats its heartbeat of statuses. */
export const STATUS_HEARTBEAT_INTERVAL_MS = 2 * 60_000;
/** Limits the relay holds status frames to; longer names and lists are refused whole. */
export const STATUS_FRAME_LIMITS = { maxServices: 500, maxNameLength: 200, maxStatusLength: 40 } as const;

/** Statuses that count as a fall; everything else counts as up. */
export const DOWN_STATUSES: readonly string[] = ['offline'];

export const ALERT_KINDS = ['down', 'up', 'unstable', 'agent-down', 'agent-up', 'test'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export const ALERT_CHANNELS = ['email', 'webhook'] as const;
export type AlertChannel = (typeof ALERT_CHANNELS)[number];

export type AlertLocale = 'fr' | 'en';

export interface AlertMute {
  service: string;
  /** ISO 8601 date-time; null mutes for ever. */
  until: string | null;
}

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
};

/** The texts of the alert routes' refusals (their codes are in FAILURES). */
export const ALERT_ERRORS = {
  invalidSettings: FAILURES.invalidAlertSettings.text,
  invalidWebhook: FAILURES.invalidWebhook.text,
  privateWebhook: FAILURES.privateWebhook.text,
  unresolvedWebhook: FAILURES.unresolvedWebhook.text,
  noChannel: FAILURES.noAlertChannel.text,
} as const;

function isName(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && isStorable(value);
}

/** The frame as an agent status frame, or nothing when it is not a well-formed one. */
export function parseAgentStatusFrame(frame: Record<string, unknown>): AgentStatusFrame | undefined {
  const { maxServices, maxNameLength, maxStatusLength } = STATUS_FRAME_LIMITS;
  if (frame.type === 'service-change') {
    const { service, from, to, at } = frame;
    if (!isName(service, maxNameLength) || !isName(from, maxStatusLength) || !isName(to, maxStatusLength)) {
      return undefined;
    }
    if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    return { type: 'service-change', service, from, to, at };
  }
  if (frame.type === 'status-heartbeat') {
    const { services } = frame;
    if (!Array.isArray(services) || services.length > maxServices) return undefined;
    const list: { name: string; status: string }[] = [];
    for (const entry of services as unknown[]) {
      if (typeof entry !== 'object' || entry === null) return undefined;
      const { name, status } = entry as Record<string, unknown>;
      if (!isName(name, maxNameLength) || !isName(status, maxStatusLength)) return undefined;
      list.push({ name, status });
    }
    return { type: 'status-heartbeat', services: list };
  }
  return undefined;
}
