// What the alerts ask of storage. Kept to plain SQL that any SQL store runs: once-only
// decisions rest on unique keys and conditional updates, never on one process's memory.

import type { AlertChannel, ChatChannel, CrashLoopSettings, PushKind } from '@orvek/protocol';
import type {
  AlertChannelRow,
  AlertHistoryRow,
  AlertRow,
  AlertSettingsChange,
  AlertSettingsRow,
  AttemptRow,
  DeliveryDraft,
  DeliveryJob,
  DeliveryState,
  MuteRow,
  PresenceRow,
  PushSubscriptionRow,
  RoutingRow,
  ServerRow,
  ServiceDetailsRow,
  ServiceLevelRow,
  ServiceStateRow,
  StatusStreamRow,
} from './rows';
import type { UptimeRepository } from './uptime-repository';

// Read from here by the alerts' side, as from the repository by the rest.
export type * from './rows';

export interface AlertRepository extends UptimeRepository {
  findServer(userId: string, id: string): Promise<ServerRow | undefined>;
  findServerByToken(tokenHash: string): Promise<ServerRow | undefined>;
  serverById(id: string): Promise<ServerRow | undefined>;

  alertSettings(serverId: string): Promise<AlertSettingsRow | undefined>;
  /** Writes the settings and replaces the mutes, at once. */
  saveAlertSettings(settings: AlertSettingsRow, mutes: MuteRow[]): Promise<void>;
  /**
   * The owner's save: settings, mutes and their periods, routing and the crash-loop threshold in
   * one transaction, so that a failure part way leaves them all as they were.
   */
  saveAlertSettingsChange(change: AlertSettingsChange): Promise<void>;
  alertMutes(serverId: string): Promise<MuteRow[]>;
  alertChannels(serverId: string): Promise<AlertChannelRow[]>;
  saveAlertChannel(row: AlertChannelRow, now: number): Promise<void>;
  deleteAlertChannel(serverId: string, channel: ChatChannel): Promise<void>;
  /** Nothing when the owner never chose: every channel gets every topic, no quiet hours. */
  alertRouting(serverId: string): Promise<RoutingRow | undefined>;
  savePushSubscription(row: PushSubscriptionRow, now: number): Promise<void>;
  pushSubscriptionsOfUser(userId: string): Promise<PushSubscriptionRow[]>;
  /** The devices of the server's owner. */
  pushSubscriptionsOfServer(serverId: string): Promise<PushSubscriptionRow[]>;
  pushSubscription(id: string): Promise<PushSubscriptionRow | undefined>;
  deletePushSubscription(id: string): Promise<void>;
  deleteSessionPush(sessionHash: string, kind: PushKind): Promise<void>;
  savePushReceipt(receiptId: string, subscriptionId: string, now: number): Promise<void>;
  /**
   * Up to `limit` receipts to read, sent before `sentBefore`: each is held for its caller until
   * `heldUntil` (of callers together, one gets it) and stays stored until deleted.
   */
  takePushReceipts(
    sentBefore: number,
    now: number,
    heldUntil: number,
    limit: number,
  ): Promise<{ receiptId: string; subscriptionId: string; sentAt: number }[]>;
  /** Receipts read, or no longer kept by the push service. */
  deletePushReceipts(receiptIds: readonly string[]): Promise<void>;
  /** A secret the backend keeps for itself; `fresh` is stored when there is none yet. */
  backendSecret(name: string, fresh: () => string, now: number): Promise<string>;
  /** The account's webhook key; `fresh` is stored when it has none yet. */
  alertSecret(userId: string, fresh: string): Promise<string>;

  serviceStates(serverId: string): Promise<ServiceStateRow[]>;
  /** The last status of every service of every server of the account, in one read (the fleet). */
  accountServiceLevels(userId: string): Promise<ServiceLevelRow[]>;
  /** The agents' presence of every server of the account, in one read (the fleet). */
  accountPresence(userId: string): Promise<PresenceRow[]>;
  /** One server's stored presence, read without locking it. */
  serverPresence(serverId: string): Promise<PresenceRow | undefined>;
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
  /** Agents gone (closed, or not renewed since `staleBefore`) and not yet reported. */
  absentAgents(staleBefore: number): Promise<PresenceRow[]>;
  /** True for the one caller that marks this absence reported. */
  markAgentDownAlerted(serverId: string, linkId: string): Promise<boolean>;
  /** Of these links, the ones whose agent was reported gone meanwhile. */
  downAlertedAmong(
    links: { serverId: string; linkId: string }[],
  ): Promise<{ serverId: string; linkId: string }[]>;

  /** Where the agent's numbered frames stand on this server. */
  statusStream(serverId: string): Promise<StatusStreamRow | undefined>;
  /** Moves the stream forward (or to a new run); an older frame of the same run writes nothing. */
  saveStatusStream(stream: StatusStreamRow): Promise<void>;
  serviceDetails(serverId: string, service: string): Promise<ServiceDetailsRow | undefined>;
  saveServiceDetails(details: ServiceDetailsRow): Promise<void>;
  /** The failing services' details of every server of the account, in one read (the fleet). */
  accountServiceDetails(userId: string): Promise<ServiceDetailsRow[]>;
  crashLoopSettings(serverId: string): Promise<CrashLoopSettings | undefined>;

  /** False, and nothing written, when an alert with the same key exists. */
  createAlert(alert: AlertRow, deliveries: DeliveryDraft[]): Promise<boolean>;
  /**
   * Records as failed the attempts whose lease lapsed while being sent (their instance died or
   * hung); gives their channels. Taking deliveries does it too.
   */
  recordCutShortAttempts(now: number): Promise<AlertChannel[]>;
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
