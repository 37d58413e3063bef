// The agent's constants, and its answers' types (their schemas are in `agent-answers`).

import type { CrashLoopSettings } from './status-frames';

export type {
  ActionsStatus,
  CheckFailure,
  CliHealth,
  CrashLoopFailure,
  LogsAnswer,
  ServiceExit,
  ServiceFailure,
  ServiceActionAnswer,
  ServiceSource,
  ServiceState,
  ServiceStatus,
  StatusAnswer,
  SystemAnswer,
  SystemSnapshot,
} from './agent-answers';

export const CRASH_LOOP_DEFAULTS: CrashLoopSettings = { restarts: 5, windowSec: 300 };

/** "restarted 12 times in 5 min": the failure's text, from its figures. */
export function crashLoopText(restarts: number, windowSec: number): string {
  const span = windowSec % 60 === 0 ? `${windowSec / 60} min` : `${windowSec} s`;
  return `restarted ${restarts} time${restarts === 1 ? '' : 's'} in ${span}`;
}

/** How long lock 2 may be armed for, in whole minutes. */
export const ARM_DURATION_LIMITS = { min: 1, max: 60 } as const;

/** Confirmation words that lock changes must carry. */
export const CONFIRM_ENABLE_ACTIONS = 'ENABLE_SERVER_ACTIONS';
export const CONFIRM_ARM_ACTIONS = 'ARM_ACTIONS_TEMPORARILY';

/** Error texts of refused service commands begin with this. */
export const ACTIONS_DISABLED_PREFIX = 'actions disabled';
/** The refusal while lock 1 is open but lock 2 is not armed begins with this. */
export const ACTIONS_NOT_ARMED_PREFIX = `${ACTIONS_DISABLED_PREFIX}: lock 2`;
