// The bounds and timings of the agent's status stream on its relay link.

/** Frame types an agent sends about its services' statuses. */
export const STATUS_FRAME_TYPES = ['service-change', 'status-heartbeat'] as const;

/** Unacknowledged status frames an agent keeps, oldest first; past that the oldest are dropped. */
export const STATUS_OUTBOX_LIMIT = 500;
/** An agent sends unacknowledged frames again after this long without an acknowledgement. */
export const STATUS_ACK_TIMEOUT_MS = 10_000;

/** How often the agent repeats its heartbeat of statuses. */
export const STATUS_HEARTBEAT_INTERVAL_MS = 2 * 60_000;
/** Limits the relay holds status frames to; longer names and lists are refused whole. */
export const STATUS_FRAME_LIMITS = {
  maxServices: 500,
  maxNameLength: 200,
  maxStatusLength: 40,
  maxRunLength: 64,
  maxFailureTextLength: 200,
  maxSourceLength: 40,
} as const;

/** The bounds of the owner's crash-loop threshold. */
export const CRASH_LOOP_LIMITS = {
  restarts: { min: 1, max: 1000 },
  windowSec: { min: 30, max: 24 * 60 * 60 },
} as const;
