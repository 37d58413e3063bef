// What the alerts ask of storage. Kept to plain SQL that any SQL store runs: once-only
// decisions rest on unique keys and conditional updates, never on one process's memory.

import type {
  AlertChannel,
  AlertKind,
  AlertLocale,
  AlertTopic,
  AttemptOutcome,
  QuietHours,
  ChatChannel,
  CrashLoopSettings,
  ServiceFailure,
  PushKind,
} from '@orvek/protocol';
import type { ServerRow } from './repository';
import type { ServiceDetailsRow, StatusStreamRow } from './status-streams';

export type { ServiceDetailsRow, StatusStreamRow };
import type { UptimeRepository } from './uptime-records';

export interface AlertSettingsRow {
  serverId: string;
  emailEnabled: boolean;
  webhookUrl: string | null;
  fallDelayMs: number;
  recoveryDelayMs: number;
  disconnectDelayMs: number;
  locale: AlertLocale;
}

/** One chat channel of a server, its settings sealed. */
export interface AlertChannelRow {
  serverId: string;
  channel: ChatChannel;
  /** The channel's settings as JSON, sealed. */
  config: string;
  /** The kinds it is sent, comma-separated; null for all. */
  kinds: string | null;
}

/** A device that gets alerts by push: a browser's subscription, or the native app's token. */
export interface PushSubscriptionRow {
  id: string;
  userId: string;
  /** The session it came with; its sign-out removes it. */
  sessionHash: string;
  kind: PushKind;
  endpoint: string;
  /** Web Push: the subscription's keys as JSON, sealed; empty for a push token. */
  keys: string;
}

/** Which topics each channel gets (a channel left out gets all), and the quiet hours. */
export interface RoutingRow {
  topics: Partial<Record<AlertChannel, AlertTopic[]>>;
  quietHours: QuietHours | null;
}

export interface MuteRow {
  service: string;
  /** Milliseconds since the epoch; null for ever. */
  until: number | null;
}

export type Level = 'up' | 'down';

/** The backend's picture of one service, and where its damping stands. */
export interface ServiceStateRow {
  serverId: string;
  service: string;
  status: string;
  /** When the level last changed. */
  changedAt: number;
  /** The level last reported to the owner (or taken as the starting point). */
  alerted: Level;
  /** Start of the changes not yet settled; null when settled. */
  episodeStart: number | null;
  episodeFalls: number;
  unstableSent: boolean;
  /** Bumped by every write; a write based on an older read is refused. */
  version: number;
}

/** A service's last status and since when, without its damping. */
export type ServiceLevelRow = Pick<ServiceStateRow, 'serverId' | 'service' | 'status' | 'changedAt'>;

export interface PresenceRow {
  serverId: string;
  /** The relay connection that holds the agent now, or held it last. */
  linkId: string;
  connected: boolean;
  changedAt: number;
  /** Renewed by the holding instance while the link lives. */
  seenAt: number;
  downAlerted: boolean;
}

export interface AlertRow {
  id: string;
  serverId: string;
  /** One alert per key, whichever instance decides it first. */
  dedupeKey: string;
  kind: AlertKind;
  service: string | null;
  fromStatus: string | null;
  toStatus: string | null;
  count: number | null;
  occurredAt: number;
  createdAt: number;
  serverLabel: string;
  locale: AlertLocale;
  /** What the alert names beyond statuses: where the service comes from, why it fails. */
  details?: AlertDetails | null;
}

export interface AlertDetails {
  source?: string;
  failure?: ServiceFailure;
}

export interface DeliveryDraft {
  id: string;
  channel: AlertChannel;
  /** The webhook URL as it was when the alert was decided; e-mail goes to the account's address of the day. */
  target: string;
  nextAttemptAt: number;
  /** Taken by its creator at once (a test alert is sent in the request). */
  lease?: { owner: string; until: number };
}

export type DeliveryState = 'pending' | 'sent' | 'failed';

export interface DeliveryJob {
  id: string;
  channel: AlertChannel;
  target: string;
  /** Attempts made before this one. */
  attempts: number;
  leaseOwner: string;
  alert: AlertRow;
  userId: string;
  userEmail: string;
}

export interface AttemptRow {
  at: number;
  outcome: AttemptOutcome;
  detail: string;
}

export interface AlertHistoryRow {
  alert: AlertRow;
  deliveries: { id: string; channel: AlertChannel; state: DeliveryState; attempts: AttemptRow[] }[];
}

export interface AlertRepository extends UptimeRepository {
  findServer(userId: string, id: string): Promise<ServerRow | undefined>;
  findServerByToken(tokenHash: string): Promise<ServerRow | undefined>;
  serverById(id: string): Promise<ServerRow | undefined>;

  alertSettings(serverId: string): Promise<AlertSettingsRow | undefined>;
  /** Writes the settings and replaces the mutes, at once. */
  saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void>;
  alertMutes(serverId: string): Promise<MuteRow[]>;
  alertChannels(serverId: string): Promise<AlertChannelRow[]>;
  saveAlertChannel(row: AlertChannelRow, now: number): Promise<void>;
  deleteAlertChannel(serverId: string, channel: ChatChannel): Promise<void>;
  /** Nothing when the owner never chose: every channel gets every topic, no quiet hours. */
  alertRouting(serverId: string): Promise<RoutingRow | undefined>;
  saveAlertRouting(serverId: string, routing: RoutingRow): Promise<void>;
  savePushSubscription(row: PushSubscriptionRow, now: number): Promise<void>;
  pushSubscriptionsOfUser(userId: string): Promise<PushSubscriptionRow[]>;
  /** The devices of the server's owner. */
  pushSubscriptionsOfServer(serverId: string): Promise<PushSubscriptionRow[]>;
  pushSubscription(id: string): Promise<PushSubscriptionRow | undefined>;
  deletePushSubscription(id: string): Promise<void>;
  deleteSessionPush(sessionHash: string, kind: PushKind): Promise<void>;
  /** A secret the backend keeps for itself; `fresh` is stored when there is none yet. */
  backendSecret(name: string, fresh: () => string, now: number): Promise<string>;
  /** The account's webhook key; `fresh` is stored when it has none yet. */
  alertSecret(userId: string, fresh: string): Promise<string>;

  serviceStates(serverId: string): Promise<ServiceStateRow[]>;
  /** The last status of every service of every server of the account, in one read (the fleet). */
  accountServiceLevels(userId: string): Promise<ServiceLevelRow[]>;
  /** The agents' presence of every server of the account, in one read (the fleet). */
  accountPresence(userId: string): Promise<PresenceRow[]>;
  /** Services with changes not yet settled, on every server. */
  unsettledServiceStates(): Promise<ServiceStateRow[]>;
  /** False when the row exists already. */
  insertServiceState(state: ServiceStateRow): Promise<boolean>;
  /** Writes `state` with its version bumped, only if the stored row still has `state.version`. */
  updateServiceState(state: ServiceStateRow): Promise<boolean>;

  /** The link holds the agent now; gives the presence as it was before. */
  agentConnected(serverId: string, linkId: string, now: number): Promise<PresenceRow | undefined>;
  /** Only the link that holds the agent can mark it gone. */
  agentDisconnected(serverId: string, linkId: string, now: number): Promise<void>;
  touchAgents(links: { serverId: string; linkId: string }[], now: number): Promise<void>;
  /** Of these links, the ones whose agent was reported gone meanwhile. */
  downAlertedAmong(
    links: { serverId: string; linkId: string }[],
  ): Promise<{ serverId: string; linkId: string }[]>;
  /** Agents gone (closed, or not renewed since `staleBefore`) and not yet reported. */
  absentAgents(staleBefore: number): Promise<PresenceRow[]>;
  /** True for the one caller that marks this absence reported. */
  markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean>;

  /** Where the agent's numbered frames stand on this server. */
  statusStream(serverId: string): Promise<StatusStreamRow | undefined>;
  /** Moves the stream forward (or to a new run); an older frame of the same run writes nothing. */
  saveStatusStream(stream: StatusStreamRow): Promise<void>;
  serviceDetails(serverId: string, service: string): Promise<ServiceDetailsRow | undefined>;
  saveServiceDetails(details: ServiceDetailsRow): Promise<void>;
  /** The failing services' details of every server of the account, in one read (the fleet). */
  accountServiceDetails(userId: string): Promise<ServiceDetailsRow[]>;
  crashLoopSettings(serverId: string): Promise<CrashLoopSettings | undefined>;
  saveCrashLoopSettings(serverId: string, settings: CrashLoopSettings): Promise<void>;

  /** False, and nothing written, when an alert with the same key exists. */
  createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean>;
  /** Takes up to `limit` due deliveries for `owner` until `leaseUntil`; each is taken by one caller only. */
  claimDeliveries(now: number, owner: string, leaseUntil: number, limit: number): Promise<DeliveryJob[]>;
  /** Records an attempt and where the delivery goes next, if `owner` still holds it. */
  finishAttempt(
    deliveryId: string,
    owner: string,
    attempt: AttemptRow,
    next: { state: DeliveryState; nextAttemptAt: number },
  ): Promise<boolean>;
  /** Deliveries still to be made or tried again, on every server (the operator's queue depth). */
  pendingDeliveries(): Promise<number>;
  /** The server's latest alerts, newest first. */
  listAlerts(serverId: string, limit: number): Promise<AlertHistoryRow[]>;
}
