// The builders imported one by one: the agent's heap holds what it imports.
import {
  Array as ArrayOf,
  Boolean as BooleanOf,
  Enum,
  Integer,
  Literal,
  Null,
  Number as NumberOf,
  Object as ObjectOf,
  Optional,
  String as StringOf,
  Tuple,
  Union,
  type Static,
} from 'typebox';
import { CHECK_LIMITS } from './check-limits';
import { SERVICE_ACTIONS } from './paths';
import { STATUS_FRAME_LIMITS } from './status-limits';
import { STORABLE_TEXT } from './text-patterns';

// What the agent answers with, as the app reads it, written once, here; the types are derived. The
// agent may send more fields. The parts a status frame carries too are held to that frame's limits.

/** A text every store can hold, neither empty nor longer than `max`. */
export const StorableName = (max: number) =>
  StringOf({ minLength: 1, maxLength: max, pattern: STORABLE_TEXT });

/** A whole number of things or of seconds. */
export const Count = Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const ServiceState = Union([
  Literal('online'),
  Literal('offline'),
  Literal('warning'),
  Literal('failing'),
  Literal('unknown'),
]);
export type ServiceState = Static<typeof ServiceState>;

/** What a service is: a PM2 process, a systemd unit or a container of a Docker-compatible engine. */
export const ServiceSource = Union([Literal('pm2'), Literal('systemd'), Literal('docker')]);
export type ServiceSource = Static<typeof ServiceSource>;

/** How the last run of a service ended, as far as its manager tells. */
export const ServiceExit = ObjectOf({
  code: Union([Integer(), Null()]),
  signal: Union([StorableName(20), Null()]),
});
export type ServiceExit = Static<typeof ServiceExit>;

const failureText = StorableName(STATUS_FRAME_LIMITS.maxFailureTextLength);

/** A service its manager keeps starting again, more often than the crash-loop threshold allows. */
export const CrashLoopFailure = ObjectOf({
  kind: Literal('crash-loop'),
  /** As a person reads it, in English: "restarted 12 times in 5 min". */
  text: failureText,
  /** Restarts seen within the window. */
  restarts: Count,
  windowSec: Count,
  /** The agent always sends it; a frame without it is read as null. */
  lastExit: Optional(Union([ServiceExit, Null()])),
});
export type CrashLoopFailure = Static<typeof CrashLoopFailure>;

/** A process that runs while its health check fails. */
export const CheckFailure = ObjectOf({
  kind: Literal('check'),
  /** As a person reads it, in English: the check's answer, "HTTP 502 after 120 ms". */
  text: failureText,
  /** What was checked: "GET http://127.0.0.1:3000/health", "TCP 127.0.0.1:5432". */
  check: StorableName(STATUS_FRAME_LIMITS.maxFailureTextLength + CHECK_LIMITS.urlLength),
  answer: failureText,
});
export type CheckFailure = Static<typeof CheckFailure>;

/** Why a service counts as `failing`. */
export const ServiceFailure = Union([CrashLoopFailure, CheckFailure]);
export type ServiceFailure = Static<typeof ServiceFailure>;

export const ServiceStatus = ObjectOf({
  name: StringOf(),
  /** Normally a ServiceState; the app copes with other texts. */
  status: StringOf(),
  description: Optional(StringOf()),
  /** Percent. */
  cpu: Optional(NumberOf()),
  /** Percent of total memory. */
  memory: Optional(NumberOf()),
  /** Shown exactly as received. */
  uptime: Optional(Union([StringOf(), NumberOf()])),
  restarts: Optional(NumberOf()),
  /** Normally a ServiceSource; older agents do not send it, and other texts may come. */
  source: Optional(StringOf()),
  /** Why a `failing` service fails; absent otherwise and from older agents. */
  failure: Optional(ServiceFailure),
});
export type ServiceStatus = Static<typeof ServiceStatus>;

export const SystemSnapshot = ObjectOf({
  /** Seconds since boot. */
  uptime: NumberOf(),
  loadAvg: Tuple([NumberOf(), NumberOf(), NumberOf()]),
  /** GiB. */
  memUsed: NumberOf(),
  /** GiB. */
  memTotal: NumberOf(),
  /** Percent of the root file system. */
  diskUsed: NumberOf(),
  /** Processors the load average is shared by; older agents do not send it. */
  cpuCount: Optional(NumberOf()),
});
export type SystemSnapshot = Static<typeof SystemSnapshot>;

/** Read without a token: nothing in it may be secret. Older agents send `allow_actions` alone. */
export const CliHealth = ObjectOf({
  allow_actions: BooleanOf(),
  version: Optional(StringOf()),
  /** "orvek". */
  agent: Optional(StringOf()),
  /** The owner's choice of service manager to watch ("auto", "pm2"...). */
  detector: Optional(StringOf()),
  /** Where its link to the backend's relay stands: "off", "connecting", "up" or "down". */
  tunnel: Optional(StringOf()),
});
export type CliHealth = Static<typeof CliHealth>;

export const ActionsStatus = ObjectOf({
  allow_actions: BooleanOf(),
  actions_armed: BooleanOf(),
  minutes_remaining: NumberOf(),
});
export type ActionsStatus = Static<typeof ActionsStatus>;

export const StatusAnswer = ObjectOf({ services: ArrayOf(ServiceStatus) });
export type StatusAnswer = Static<typeof StatusAnswer>;

export const SystemAnswer = ObjectOf({ system: SystemSnapshot });
export type SystemAnswer = Static<typeof SystemAnswer>;

export const LogsAnswer = ObjectOf({
  /** Lines separated by line feeds. */
  logs: StringOf(),
});
export type LogsAnswer = Static<typeof LogsAnswer>;

/** A restart, stop or start done. */
export const ServiceActionAnswer = ObjectOf({
  ok: Literal(true),
  service: StringOf(),
  action: Enum(SERVICE_ACTIONS),
});
export type ServiceActionAnswer = Static<typeof ServiceActionAnswer>;
