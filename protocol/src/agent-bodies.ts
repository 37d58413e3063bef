// The builders imported one by one: the agent's heap holds what it imports.
import { Integer, Intersect, Literal, Object as ObjectOf, String as StringOf, type Static } from 'typebox';
import { ARM_DURATION_LIMITS, CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS } from './agent';

// The bodies of the agent's lock routes, written once, here; their types are derived. Each part
// is checked in turn, so a body with several faults gets the text of the first.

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
