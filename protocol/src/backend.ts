// Bodies of the backend's HTTP API that the app and the backend both read.

import type { ServiceFailure } from './agent';
import type { ProbeReport } from './probe-bodies';
import type { ModuleCategory } from './module-categories';
import type { PushKind } from './push';

export interface UserProfile {
  id: string;
  email: string;
  /** ISO 8601 date-time. */
  createdAt: string;
}

export interface TokenAnswer {
  token: string;
  /** A new device token for this device, replacing the one it sent: kept in its secure store. */
  deviceToken?: string;
}

/**
 * The sign-in answer of an account with two-step sign-in: the password was right, and a code is
 * asked next with this challenge (short-lived, good for one sign-in).
 */
export interface SecondStepAnswer {
  secondStep: 'totp';
  challenge: string;
}

/** What signing in answers: a session at once, or the second step first. */
export type SignInAnswer = TokenAnswer | SecondStepAnswer;

export function asksSecondStep(answer: SignInAnswer): answer is SecondStepAnswer {
  return 'secondStep' in answer && typeof answer.challenge === 'string';
}

export interface TwoStepStatusAnswer {
  enabled: boolean;
  /** Recovery codes not used yet; 0 while it is off. */
  recoveryCodesLeft: number;
}

/** A new setup: the secret as text, the `otpauth:` address, and that address as a QR code (SVG). */
export interface TwoStepSetupAnswer {
  secret: string;
  uri: string;
  qrSvg: string;
}

/** Two-step sign-in is on: the ten recovery codes, shown this once. */
export interface TwoStepEnabledAnswer {
  recoveryCodes: string[];
}

/** One signed-in device, as the sessions list shows it. */
export interface SessionRecord {
  /** Names the session for signing it out; it opens nothing. */
  id: string;
  label: string;
  /** ISO 8601 date-times. */
  createdAt: string;
  lastUsedAt: string;
  /** Where it was last used, coarse: the network, never the address ("203.0.113.0/24"). */
  lastUsedFrom: string | null;
  /** The session of the device asking. */
  current: boolean;
  /** The push channels this device gets alerts on; older backends leave it out. */
  notifies?: PushKind[];
}

export interface SessionsAnswer {
  sessions: SessionRecord[];
}

export interface MeAnswer {
  user: UserProfile;
}

/** Whether a recovery link can still set a password: unused and not expired. */
export interface ResetLinkAnswer {
  usable: boolean;
}

export interface PasswordStatusAnswer {
  available: boolean;
}

/** Answer of a claim: the server record, and `created` only for the call that created it. */
export interface ClaimAnswer {
  server: { id: string; label: string };
  created: boolean;
}

/** One of the account's claimed servers, as the server list gives it. */
export interface ServerRecord {
  id: string;
  label: string;
  createdAt: string;
  /** Whether its agent holds a relay connection now. */
  agentConnected: boolean;
}

/** One service of a fleet server, as its agent last reported it over the relay link. */
export interface FleetService {
  name: string;
  /** As in `ServiceStatus.status`. */
  status: string;
  /** When its level (up or down) last changed, milliseconds since the epoch. */
  changedAt: number;
  /** Why a `failing` service fails, as its agent said; absent otherwise and from older backends. */
  failure?: ServiceFailure;
}

/** One of the account's servers in the fleet answer: what the backend knows without asking its agent. */
export interface FleetServer {
  id: string;
  label: string;
  /** Whether its agent holds a relay connection now, on any instance. */
  agentConnected: boolean;
  /** When the agent last connected or went away, milliseconds since the epoch; null when never seen. */
  agentSince: number | null;
  /** When the relay last heard from the agent, milliseconds since the epoch; null when never. */
  lastHeardAt: number | null;
  services: FleetService[];
  /** Share of the last 24 hours its services were all up (0–1), out of the time an agent reported; null when unknown. Absent from older backends. */
  uptimeDay?: number | null;
}

export interface FleetAnswer {
  servers: FleetServer[];
  /** The backend's clock when the answer was made, for freshness against the phone's own clock. */
  at: number;
}

export { MODULE_CATEGORIES, type ModuleCategory } from './module-categories';

export type ModuleId = string | number;

export interface Module {
  id: ModuleId;
  name: string;
  description: string;
  category: ModuleCategory | string;
  icon: string;
  critical: boolean;
  /** 0–100, percent of the view's width. */
  posX: number;
  /** 0–100, percent of the view's height. */
  posY: number;
  dependsOn: ModuleId[];
  /** The one server it is kept for; null (or absent, from older backends): every server of the account. */
  serverId?: string | null;
}

export interface PreflightIssue {
  connect_code: string;
  bootstrap_command: string;
  ttl_minutes: number;
}

type ProbeFlag = 'can_run' | 'tunnel_reachable' | 'pm2_detected' | 'systemd_detected';

/** A probe's report as the app reads it back: its flags taken as they come, whatever they are. */
export type ProbeReading = Omit<ProbeReport, ProbeFlag> & Record<ProbeFlag, unknown>;

export interface PreflightResult {
  probes?: ProbeReading[];
}
