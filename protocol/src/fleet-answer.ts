import { Type, type Static } from 'typebox';
import { ServiceFailure } from './agent-answers';

// The fleet answer: every server of the account with what the backend knows without asking its
// agent. Written once, here; its types are derived. Times are milliseconds since the epoch.

const nullable = <T extends ReturnType<typeof Type.Number>>(inner: T) => Type.Union([inner, Type.Null()]);

/** One service of a fleet server, as its agent last reported it over the relay link. */
export const FleetService = Type.Object({
  name: Type.String(),
  /** As in `ServiceStatus.status`. */
  status: Type.String(),
  /** When its level (up or down) last changed. */
  changedAt: Type.Number(),
  /** Why a `failing` service fails, as its agent said; absent otherwise and from older backends. */
  failure: Type.Optional(ServiceFailure),
});
export type FleetService = Static<typeof FleetService>;

export const FleetServer = Type.Object({
  id: Type.String(),
  label: Type.String(),
  /** Whether its agent holds a relay connection now, on any instance. */
  agentConnected: Type.Boolean(),
  /** When the agent last connected or went away; null when never seen. */
  agentSince: nullable(Type.Number()),
  /** When the relay last heard from the agent; null when never. */
  lastHeardAt: nullable(Type.Number()),
  services: Type.Array(FleetService),
  /**
   * Share of the last 24 hours its services were all up (0–1), out of the time an agent reported;
   * null when unknown. Absent from older backends.
   */
  uptimeDay: Type.Optional(nullable(Type.Number())),
});
export type FleetServer = Static<typeof FleetServer>;

export const FleetAnswer = Type.Object({
  servers: Type.Array(FleetServer),
  /** The backend's clock when the answer was made, for freshness against the phone's own clock. */
  at: Type.Number(),
});
export type FleetAnswer = Static<typeof FleetAnswer>;
