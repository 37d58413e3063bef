// The builders imported one by one: the agent's heap holds what it imports.
import {
  Array as ArrayOf,
  Enum,
  Integer,
  Intersect,
  Literal,
  Object as ObjectOf,
  Optional,
  String as StringOf,
  Union,
  type Static,
} from 'typebox';
import { ARM_DURATION_LIMITS, CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS } from './agent';
import { HISTORY_WINDOWS } from './history';

// The bodies, queries and path fields of the agent's routes, written once, here; their types are
// derived. Each part is checked in turn, so a body with several faults gets the text of the first.

const confirmation = <W extends string>(word: W) => ObjectOf({ confirm: Literal(word) });
/** Trimmed and measured by the route: a schema cannot trim. */
const label = ObjectOf({ device_label: StringOf() });

/** Lock 1 opened, by the device named. */
export const EnableActionsBody = Intersect([confirmation(CONFIRM_ENABLE_ACTIONS), label]);
export type EnableActionsBody = Static<typeof EnableActionsBody>;

/** Lock 2 armed for some minutes, by the device named. */
export const ArmActionsBody = Intersect([
  ObjectOf({
    duration_minutes: Integer({ minimum: ARM_DURATION_LIMITS.min, maximum: ARM_DURATION_LIMITS.max }),
  }),
  confirmation(CONFIRM_ARM_ACTIONS),
  label,
]);
export type ArmActionsBody = Static<typeof ArmActionsBody>;

/** An empty body, or one whose fields the route does not read. */
export const NoBody = ObjectOf({});

/** A service as its path names it: any text, an unknown or overlong name is answered as unknown. */
export const ServicePath = ObjectOf({ name: StringOf() });
export type ServicePath = Static<typeof ServicePath>;

/**
 * "?services=a,b", or the same names over several "services=" (joined as one list). The route
 * splits and bounds the names: a schema cannot.
 */
const services = Optional(Union([StringOf(), ArrayOf(StringOf())]));

export const StatusQuery = ObjectOf({ services });
export type StatusQuery = Static<typeof StatusQuery>;

export const HistoryQuery = ObjectOf({
  /** Empty means the default window. */
  window: Optional(Enum(['', ...HISTORY_WINDOWS])),
  services,
});
export type HistoryQuery = Static<typeof HistoryQuery>;

/** Digits, or nothing for the default: the route bounds the number. */
export const AuditQuery = ObjectOf({ limit: Optional(StringOf({ pattern: '^\\d{0,3}$' })) });
export type AuditQuery = Static<typeof AuditQuery>;

/** Digits, or nothing for the default: the route bounds the number. */
export const LogsQuery = ObjectOf({ lines: Optional(StringOf({ pattern: '^\\d{0,4}$' })) });
export type LogsQuery = Static<typeof LogsQuery>;
