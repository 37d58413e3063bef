import type { AlertKind } from '@orvek/protocol';
import { DOWN_STATUSES } from '@orvek/protocol';
import type { Level, ServiceStateRow } from '../storage/alert-repository';

// Flap damping as pure functions of a service's stored state and the time: the engine reads,
// applies, and writes back; the same inputs give the same alert on any instance.

export interface DampingTimes {
  fallDelayMs: number;
  recoveryDelayMs: number;
}

/** Falls within one unsettled period from which the service is reported as unstable. */
export const FLAP_MIN_FALLS = 3;
/** An unsettled period this long with enough falls is reported before it settles. */
export const FLAP_WINDOW_MS = 60_000;

/** Up or down; null for statuses that say nothing either way ("unknown"). */
export function levelOf(status: string): Level | null {
  if (DOWN_STATUSES.includes(status)) return 'down';
  return status === 'online' || status === 'warning' ? 'up' : null;
}

/** A service seen for the first time: its status is the starting point, not news. */
export function firstSight(serverId: string, service: string, status: string, at: number): ServiceStateRow {
  return {
    serverId,
    service,
    status,
    changedAt: at,
    alerted: levelOf(status) ?? 'up',
    episodeStart: null,
    episodeFalls: 0,
    unstableSent: false,
    version: 0,
  };
}

/** The state after the service was seen with `status` at `at`; the same row when nothing changed. */
export function applyStatus(state: ServiceStateRow, status: string, at: number): ServiceStateRow {
  if (status === state.status) return state;
  const before = levelOf(state.status);
  const after = levelOf(status);
  if (after === null || after === before) return { ...state, status };
  const fresh = state.episodeStart === null;
  return {
    ...state,
    status,
    // An agent clock behind ours must not move a change into the past.
    changedAt: Math.max(at, state.changedAt),
    episodeStart: fresh ? at : state.episodeStart,
    episodeFalls: (fresh ? 0 : state.episodeFalls) + (after === 'down' ? 1 : 0),
    unstableSent: fresh ? false : state.unstableSent,
  };
}

export interface AlertDecision {
  kind: Extract<AlertKind, 'down' | 'up' | 'unstable'>;
  from: string;
  to: string;
  count: number | null;
  occurredAt: number;
  /** Same change, same key: the alert is stored once whoever decides it. */
  key: string;
}

/** What `state` gives at `now`: its next state, and an alert when one is due. */
export function settle(
  state: ServiceStateRow,
  now: number,
  times: DampingTimes,
  muted: boolean,
): { next: ServiceStateRow; alert?: AlertDecision } {
  if (state.episodeStart === null) return { next: state };
  const level = levelOf(state.status) ?? state.alerted;
  const held = now - state.changedAt;
  const base = `${state.serverId}|${state.service}`;
  const unstable = (count: number): AlertDecision => ({
    kind: 'unstable',
    from: statusWord(state.alerted),
    to: state.status,
    count,
    occurredAt: state.episodeStart ?? now,
    key: `unstable|${base}|${state.episodeStart}`,
  });

  if (held >= (level === 'down' ? times.fallDelayMs : times.recoveryDelayMs)) {
    const next = { ...state, alerted: level, episodeStart: null, episodeFalls: 0, unstableSent: false };
    if (muted) return { next };
    if (state.episodeFalls >= FLAP_MIN_FALLS && !state.unstableSent) {
      return { next, alert: unstable(state.episodeFalls) };
    }
    // Reported while it still flapped: the falls since that report are told as it settles.
    if (state.unstableSent && state.episodeFalls > 0) return { next, alert: unstable(state.episodeFalls) };
    if (level === state.alerted) return { next };
    return {
      next,
      alert: {
        kind: level,
        from: statusWord(state.alerted),
        to: state.status,
        count: null,
        occurredAt: state.changedAt,
        key: `${level}|${base}|${state.changedAt}`,
      },
    };
  }

  const flapping =
    state.episodeFalls >= FLAP_MIN_FALLS && now - state.episodeStart >= FLAP_WINDOW_MS && !state.unstableSent;
  if (flapping && !muted) {
    // The count starts again from the report, so that no fall goes untold and none is told twice.
    return {
      next: { ...state, unstableSent: true, episodeStart: now, episodeFalls: 0 },
      alert: unstable(state.episodeFalls),
    };
  }
  return { next: state };
}

function statusWord(level: Level): string {
  return level === 'down' ? 'offline' : 'online';
}
