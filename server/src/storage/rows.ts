import type {
  AlertChannel,
  AlertKind,
  AlertLocale,
  AlertTopic,
  AttemptOutcome,
  ChatChannel,
  CrashLoopSettings,
  ModuleFields,
  PushKind,
  QuietHours,
  ServiceFailure,
} from '@orvek/protocol';

// The rows storage takes and gives, one place for every resource: the repositories' interfaces and
// the resources' modules both read them from here.

export interface UserRow {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: string;
}

/** A session as stored; times in milliseconds since the epoch. */
export interface SessionRow {
  user: UserRow;
  createdAt: number;
  lastUsedAt: number;
  /** The network it was last used from, coarse; nothing when unknown. */
  lastUsedFrom: string | null;
}

/** A session in the account's list of signed-in devices. */
export interface SessionSummary {
  tokenHash: string;
  /** What the device called itself at sign-in; nothing when it said nothing. */
  label: string | null;
  createdAt: number;
  lastUsedAt: number;
  lastUsedFrom: string | null;
}

/** A device token as stored: its account, and the session it was given with (none for the oldest). */
export interface DeviceRow {
  userId: string;
  sessionHash: string | null;
}

export interface ServerRow {
  id: string;
  userId: string;
  tokenHash: string;
  label: string;
  createdAt: string;
}

/** An account's two-step sign-in as stored; `secret` as kept (sealed when a key is set). */
export interface TwoStepRow {
  secret: string;
  enabled: boolean;
  /** The time step of the last code used; a code of this step or an earlier one is refused. */
  lastStep: number;
}

/** A code counted against its account (`tries` so far, this one in), or refused while it is locked. */
export type TwoStepTry = { taken: true; tries: number } | { taken: false; lockedUntil: number };

/** A module's own fields, as the app sends them. */
export type ModuleDraft = ModuleFields;

export interface ModuleRow extends ModuleDraft {
  id: number;
  dependsOn: number[];
}

export type ClaimOutcome =
  | { kind: 'created' | 'existing'; server: ServerRow }
  | { kind: 'taken' }
  /** The account holds `maxServers` already. */
  | { kind: 'full' };

/** The account's modules and their dependencies, as a check of new dependencies sees them. */
export type ModuleGraph = Map<number, number[]>;

export type ReportOutcome = 'stored' | 'unknown' | 'full';

export interface AlertSettingsRow {
  serverId: string;
  emailEnabled: boolean;
  webhookUrl: string | null;
  fallDelayMs: number;
  recoveryDelayMs: number;
  disconnectDelayMs: number;
  locale: AlertLocale;
}

/** One save of a server's alert settings, written whole or not at all; what is left out stays as stored. */
export interface AlertSettingsChange {
  settings: AlertSettingsRow;
  /** Replace the stored ones; the mute periods uptime reads follow, as of `now`. */
  mutes: MuteRow[];
  now: number;
  topics?: RoutingRow['topics'];
  quietHours?: QuietHours | null;
  crashLoop?: Partial<CrashLoopSettings>;
}

/** One chat channel of a server, its settings sealed. */
export interface AlertChannelRow {
  serverId: string;
  channel: ChatChannel;
  /** The channel's settings as JSON, sealed. */
  config: string;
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

export interface StatusPeriodRow {
  serverId: string;
  service: string;
  level: 'up' | 'down';
  status: string;
  start: number;
  end: number | null;
}

export interface PeriodRow {
  serverId: string;
  start: number;
  end: number | null;
}

export interface ServicePeriodRow extends PeriodRow {
  service: string;
}

export interface MaintenanceRow {
  id: string;
  serverId: string;
  start: number;
  end: number;
}

export interface IncidentAlertRow {
  id: string;
  kind: string;
  service: string | null;
  occurredAt: number;
  deliveries: { channel: string; state: string }[];
}

export interface StatusStreamRow {
  serverId: string;
  /** The agent's run the numbering belongs to. */
  run: string;
  /** The last frame of the run stored. */
  seq: number;
  /** When the backend first heard this run: no change it reports is older. */
  linkedAt: number;
}

export interface ServiceDetailsRow {
  serverId: string;
  service: string;
  source: string | null;
  /** JSON of the service's `ServiceFailure`; null when it does not fail. */
  failure: string | null;
}
