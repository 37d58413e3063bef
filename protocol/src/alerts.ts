// Alerts while the app is closed: the agent's status frames on its relay link, and the
// backend's alert API. The agent sends no metric and no log line on this path.

import { CHECK_LIMITS } from './check-limits';
import type { CrashLoopSettings, ServiceExit, ServiceFailure } from './agent';
import { CRASH_LOOP_LIMITS } from './agent';
import { isStorable } from './text';
import { backendPaths } from './backend-paths';
import { FAILURES } from './failures';

/**
 * Where a status frame stands in the agent's stream: `run` is drawn afresh each time the agent
 * starts, `seq` grows by one per frame within a run. The backend stores each (run, seq) once and
 * acknowledges it; the agent sends again what stays unacknowledged. Older agents send neither.
 */
export interface StatusSequence {
  run?: string;
  seq?: number;
}

/** One service in a status frame. */
export interface StatusEntry {
  name: string;
  status: string;
  /** Where the service comes from (`ServiceSource`), so that an alert names where to look. */
  source?: string;
  /** Why a `failing` service fails. */
  failure?: ServiceFailure;
}

/** Agent → relay: one service changed status (statuses as in `ServiceStatus.status`). */
export interface ServiceChangeFrame extends StatusSequence {
  type: 'service-change';
  service: string;
  from: string;
  to: string;
  /** Milliseconds since the epoch, on the agent's clock. */
  at: number;
  source?: string;
  failure?: ServiceFailure;
}

/** Agent → relay: every service's current status, so the backend's picture recovers after a reconnect. */
export interface StatusHeartbeatFrame extends StatusSequence {
  type: 'status-heartbeat';
  services: StatusEntry[];
  /** When the agent looked, on its clock; absent from older agents. */
  at?: number;
}

export type AgentStatusFrame = ServiceChangeFrame | StatusHeartbeatFrame;

export const STATUS_FRAME_TYPES = ['service-change', 'status-heartbeat'] as const;

/**
 * Relay → agent: the frame `seq` of the agent's current run is stored (and every one before it).
 * `seq` 0 comes first, before anything is stored: this backend acknowledges. An agent that hears
 * no acknowledgement at all on a link sends each frame there once, as to backends of before.
 */
export interface StatusAckFrame {
  type: 'status-ack';
  seq: number;
}

/**
 * Relay → agent: the owner's crash-loop threshold for this server. Sent to agents that number
 * their frames, once the link's server is known and again when the threshold changes.
 */
export interface StatusSettingsFrame {
  type: 'status-settings';
  crashLoop: CrashLoopSettings;
}

/** Unacknowledged status frames an agent keeps, oldest first; past that the oldest are dropped. */
export const STATUS_OUTBOX_LIMIT = 500;
/** An agent sends unacknowledged frames again after this long without an acknowledgement. */
export const STATUS_ACK_TIMEOUT_MS = 10_000;

/** How often the agent repeats its heartbeat of statuses. */
export const STATUS_HEARTBEAT_INTERVAL_MS = 2 * 60_000;
/** Limits the relay holds status frames to; longer names and lists are refused whole. */
export const STATUS_FRAME_LIMITS = {
  maxServices: 500,
  maxNameLength: 200,
  maxStatusLength: 40,
  maxRunLength: 64,
  maxFailureTextLength: 200,
  maxSourceLength: 40,
} as const;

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

function isName(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && isStorable(value);
}

function isCount(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** The sequence fields, or false when present but malformed. */
function parseSequence(frame: Record<string, unknown>): StatusSequence | false {
  const { run, seq } = frame;
  if (run === undefined && seq === undefined) return {};
  if (!isName(run, STATUS_FRAME_LIMITS.maxRunLength) || !isCount(seq) || seq === 0) return false;
  return { run, seq };
}

function parseExit(value: unknown): ServiceExit | null | false {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return false;
  const { code, signal } = value as Record<string, unknown>;
  if (code !== null && !(typeof code === 'number' && Number.isInteger(code))) return false;
  if (signal !== null && !isName(signal, 20)) return false;
  return { code, signal };
}

/** A well-formed failure, undefined when absent, false when malformed. */
function parseFailure(value: unknown): ServiceFailure | undefined | false {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return false;
  const { kind, text, restarts, windowSec, lastExit, check, answer } = value as Record<string, unknown>;
  const max = STATUS_FRAME_LIMITS.maxFailureTextLength;
  if (kind === 'check') {
    if (!isName(text, max) || !isName(check, max + CHECK_LIMITS.urlLength) || !isName(answer, max))
      return false;
    return { kind, text, check, answer };
  }
  if (kind !== 'crash-loop' || !isName(text, max)) return false;
  if (!isCount(restarts) || !isCount(windowSec)) return false;
  const exit = parseExit(lastExit);
  if (exit === false) return false;
  return { kind, text, restarts, windowSec, lastExit: exit };
}

function parseSource(value: unknown): string | undefined | false {
  if (value === undefined) return undefined;
  return isName(value, STATUS_FRAME_LIMITS.maxSourceLength) ? value : false;
}

/** The frame as an agent status frame, or nothing when it is not a well-formed one. */
export function parseAgentStatusFrame(frame: Record<string, unknown>): AgentStatusFrame | undefined {
  const { maxServices, maxNameLength, maxStatusLength } = STATUS_FRAME_LIMITS;
  const sequence = parseSequence(frame);
  if (sequence === false) return undefined;
  if (frame.type === 'service-change') {
    const { service, from, to, at } = frame;
    if (!isName(service, maxNameLength) || !isName(from, maxStatusLength) || !isName(to, maxStatusLength)) {
      return undefined;
    }
    if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    const source = parseSource(frame.source);
    const failure = parseFailure(frame.failure);
    if (source === false || failure === false) return undefined;
    return {
      type: 'service-change',
      service,
      from,
      to,
      at,
      ...sequence,
      ...(source ? { source } : {}),
      ...(failure ? { failure } : {}),
    };
  }
  if (frame.type === 'status-heartbeat') {
    const { services, at } = frame;
    if (!Array.isArray(services) || services.length > maxServices) return undefined;
    if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at))) return undefined;
    const list: StatusEntry[] = [];
    for (const entry of services as unknown[]) {
      if (typeof entry !== 'object' || entry === null) return undefined;
      const { name, status } = entry as Record<string, unknown>;
      if (!isName(name, maxNameLength) || !isName(status, maxStatusLength)) return undefined;
      const source = parseSource((entry as Record<string, unknown>).source);
      const failure = parseFailure((entry as Record<string, unknown>).failure);
      if (source === false || failure === false) return undefined;
      list.push({ name, status, ...(source ? { source } : {}), ...(failure ? { failure } : {}) });
    }
    return { type: 'status-heartbeat', services: list, ...(at !== undefined ? { at } : {}), ...sequence };
  }
  return undefined;
}

/** What the relay sent the agent about its status stream, or nothing for any other frame. */
export function parseStatusControlFrame(frame: unknown): StatusAckFrame | StatusSettingsFrame | undefined {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { type, seq, crashLoop } = frame as Record<string, unknown>;
  if (type === 'status-ack') return isCount(seq) ? { type, seq } : undefined;
  if (type === 'status-settings' && typeof crashLoop === 'object' && crashLoop !== null) {
    const { restarts, windowSec } = crashLoop as Record<string, unknown>;
    const { restarts: r, windowSec: w } = CRASH_LOOP_LIMITS;
    if (!isCount(restarts) || restarts < r.min || restarts > r.max) return undefined;
    if (!isCount(windowSec) || windowSec < w.min || windowSec > w.max) return undefined;
    const settings: CrashLoopSettings = { restarts, windowSec };
    return { type, crashLoop: settings };
  }
  return undefined;
}
