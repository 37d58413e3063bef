// Alerts while the app is closed: the status frames the agent sends on its relay link and what the
// relay answers, written once, here; the types are derived. The agent sends no metric and no log
// line on this path.
import {
  Array as ArrayOf,
  Integer,
  Literal,
  Number as NumberOf,
  Object as ObjectOf,
  Optional,
  Union,
  type Static,
  type TProperties,
} from 'typebox';
import { Count, ServiceFailure, StorableName } from './agent-answers';
import { CRASH_LOOP_LIMITS, STATUS_FRAME_LIMITS } from './status-limits';

const { maxServices, maxNameLength, maxStatusLength, maxRunLength, maxSourceLength } = STATUS_FRAME_LIMITS;

/** When a service counts as crash-looping: more than `restarts` restarts within `windowSec`. */
export const CrashLoopSettings = ObjectOf({
  restarts: Integer({ minimum: CRASH_LOOP_LIMITS.restarts.min, maximum: CRASH_LOOP_LIMITS.restarts.max }),
  windowSec: Integer({ minimum: CRASH_LOOP_LIMITS.windowSec.min, maximum: CRASH_LOOP_LIMITS.windowSec.max }),
});
export type CrashLoopSettings = Static<typeof CrashLoopSettings>;

/**
 * Where a status frame stands in the agent's stream: `run` is drawn afresh each time the agent
 * starts, `seq` grows by one per frame within a run. The backend stores each (run, seq) once and
 * acknowledges it; the agent sends again what stays unacknowledged. Older agents send neither, and
 * one without the other is refused.
 */
const sequence = {
  run: Optional(StorableName(maxRunLength)),
  seq: Optional(Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
};
const bothOrNeither = { dependentRequired: { run: ['seq'], seq: ['run'] } };
const sequenced = <P extends TProperties>(properties: P) =>
  ObjectOf({ ...properties, ...sequence }, bothOrNeither);

export const StatusSequence = ObjectOf(sequence, bothOrNeither);
export type StatusSequence = Static<typeof StatusSequence>;

/** Where the service comes from (`ServiceSource`), so that an alert names where to look. */
const source = Optional(StorableName(maxSourceLength));
const serviceStatus = StorableName(maxStatusLength);

/** One service in a status frame. */
export const StatusEntry = ObjectOf({
  name: StorableName(maxNameLength),
  status: serviceStatus,
  source,
  /** Why a `failing` service fails. */
  failure: Optional(ServiceFailure),
});
export type StatusEntry = Static<typeof StatusEntry>;

/** Agent → relay: one service changed status (statuses as in `ServiceStatus.status`). */
export const ServiceChangeFrame = sequenced({
  type: Literal('service-change'),
  service: StorableName(maxNameLength),
  from: serviceStatus,
  to: serviceStatus,
  /** Milliseconds since the epoch, on the agent's clock. */
  at: NumberOf(),
  source,
  failure: Optional(ServiceFailure),
});
export type ServiceChangeFrame = Static<typeof ServiceChangeFrame>;

/** Agent → relay: every service's current status, so the backend's picture recovers after a reconnect. */
export const StatusHeartbeatFrame = sequenced({
  type: Literal('status-heartbeat'),
  services: ArrayOf(StatusEntry, { maxItems: maxServices }),
  /** When the agent looked, on its clock; absent from older agents. */
  at: Optional(NumberOf()),
});
export type StatusHeartbeatFrame = Static<typeof StatusHeartbeatFrame>;

export const AgentStatusFrame = Union([ServiceChangeFrame, StatusHeartbeatFrame]);
export type AgentStatusFrame = Static<typeof AgentStatusFrame>;

/**
 * Relay → agent: the frame `seq` of the agent's current run is stored (and every one before it).
 * `seq` 0 comes first, before anything is stored: this backend acknowledges. An agent that hears
 * no acknowledgement at all on a link sends each frame there once, as to backends of before.
 */
export const StatusAckFrame = ObjectOf({ type: Literal('status-ack'), seq: Count });
export type StatusAckFrame = Static<typeof StatusAckFrame>;

/**
 * Relay → agent: the owner's crash-loop threshold for this server. Sent to agents that number
 * their frames, once the link's server is known and again when the threshold changes.
 */
export const StatusSettingsFrame = ObjectOf({
  type: Literal('status-settings'),
  crashLoop: CrashLoopSettings,
});
export type StatusSettingsFrame = Static<typeof StatusSettingsFrame>;
