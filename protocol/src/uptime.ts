// Uptime and incidents the backend keeps from the agents' status frames, so they exist while the
// app is closed and read the same on every device. Times are milliseconds since the epoch, on the
// backend's clock.

// The schemas pull in the schema library: the app takes only their types (from the index), the
// backend the schemas themselves (from "@orvek/protocol/src/uptime").

import { Type, type Static } from 'typebox';
import { FAILURES } from './failures';
import { refusal } from './refusal';
import { MAINTENANCE_LIMITS } from './uptime-windows';

/**
 * One window's time, split: up and down while an agent reported; "no data" while none did (or
 * before the service was first seen); maintenance time is neither up nor down. Muted time is
 * counted as up or down like the rest and only marked.
 */
export const UptimeTally = Type.Object({
  upMs: Type.Number(),
  downMs: Type.Number(),
  noDataMs: Type.Number(),
  maintenanceMs: Type.Number(),
  mutedMs: Type.Number(),
  /** up / (up + down), 0–1; null when nothing was known in the window. */
  ratio: Type.Union([Type.Number(), Type.Null()]),
});
export type UptimeTally = Static<typeof UptimeTally>;

export const UptimeWindows = Type.Object({ day: UptimeTally, week: UptimeTally, month: UptimeTally });
export type UptimeWindows = Static<typeof UptimeWindows>;

export const UptimeAnswer = Type.Object({
  /** The server is down while any of its services is. */
  server: UptimeWindows,
  services: Type.Array(Type.Object({ name: Type.String(), uptime: UptimeWindows })),
  at: Type.Number(),
});
export type UptimeAnswer = Static<typeof UptimeAnswer>;

export const IncidentAlert = Type.Object({
  id: Type.String(),
  /** As in `ALERT_KINDS`. */
  kind: Type.String(),
  at: Type.Number(),
  /** Channels it went out on, and how each ended. */
  deliveries: Type.Array(Type.Object({ channel: Type.String(), state: Type.String() })),
});
export type IncidentAlert = Static<typeof IncidentAlert>;

/** One fall of a service: from its first down status to the next up one. */
export const Incident = Type.Object({
  service: Type.String(),
  /** The status it fell to (`offline`, `failing`…). */
  status: Type.String(),
  start: Type.Number(),
  /** Null while it lasts. */
  end: Type.Union([Type.Number(), Type.Null()]),
  durationMs: Type.Number(),
  /** It overlapped a maintenance window. */
  maintenance: Type.Boolean(),
  /** Alerts about this service decided while it lasted (its fall, its recovery). */
  alerts: Type.Array(IncidentAlert),
});
export type Incident = Static<typeof Incident>;

export const IncidentsAnswer = Type.Object({ incidents: Type.Array(Incident), at: Type.Number() });
export type IncidentsAnswer = Static<typeof IncidentsAnswer>;

/** The query of both reads: one service only when given. */
export const UptimeQuery = Type.Object({
  service: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
export type UptimeQuery = Static<typeof UptimeQuery>;

/** A window in which the server's alerts are held and its falls are marked as maintenance. */
export const MaintenanceWindow = Type.Object({ id: Type.String(), start: Type.Number(), end: Type.Number() });
export type MaintenanceWindow = Static<typeof MaintenanceWindow>;

export const MaintenanceAnswer = Type.Object({ windows: Type.Array(MaintenanceWindow), at: Type.Number() });
export type MaintenanceAnswer = Static<typeof MaintenanceAnswer>;

/** Now for `minutes`, or from `start` to `end` (milliseconds since the epoch). */
export const MaintenanceBody = Type.Union(
  [
    Type.Object(
      { minutes: Type.Integer({ minimum: 1, maximum: MAINTENANCE_LIMITS.maxMinutes }) },
      { additionalProperties: false },
    ),
    Type.Object(
      { start: Type.Integer({ minimum: 0 }), end: Type.Integer({ minimum: 0 }) },
      { additionalProperties: false },
    ),
  ],
  refusal(FAILURES.invalidMaintenance),
);
export type MaintenanceBody = Static<typeof MaintenanceBody>;

export const MaintenanceQuery = Type.Object({ window: Type.String({ minLength: 1, maxLength: 100 }) });
