import { useCallback, useEffect, useRef, useState } from 'react';
import type { PreflightIssue, PreflightResult } from '@orvek/protocol';
import type { CompatibilityAnalysis } from './compatibility';
import { messageIn } from '../../backend/failure';

export const POLL_PERIOD_MS = 3000;
export const EXPIRY_MS = 900000;
export const COPIED_MS = 2500;
export const NETWORK_ERROR = 'Erreur réseau';

export type PreflightPhase =
  | 'idle'
  | 'issuing'
  | 'waiting'
  | 'result_compatible'
  | 'result_partial'
  | 'result_incompatible'
  | 'expired'
  | 'error';

export interface PreflightDeps {
  /** Whether a session is stored; the calls below send it themselves. */
  hasSession(): Promise<boolean>;
  issuePreflightCode(): Promise<PreflightIssue>;
  pollPreflightResult(code: string): Promise<PreflightResult>;
  analyzeCompatibility(result: PreflightResult): CompatibilityAnalysis | null | undefined;
  copyText(text: string): Promise<void>;
  /** Called when there is no session: the screen goes to sign-in. */
  signIn(): void;
}

export interface PreflightState {
  phase: PreflightPhase;
  issue: PreflightIssue | null;
  analysis: CompatibilityAnalysis | null;
  copied: boolean;
  errorText: string;
}

const INITIAL: PreflightState = { phase: 'idle', issue: null, analysis: null, copied: false, errorText: '' };

function phaseOf(analysis: CompatibilityAnalysis | null): PreflightPhase {
  if (!analysis) return 'error';
  if (analysis.level === 'compatible') return 'result_compatible';
  if (analysis.level === 'partial') return 'result_partial';
  return 'result_incompatible';
}

/** A failure's own text; one without any (or with an empty one) reads as a network error. */
function messageOf(failure: unknown): string {
  return messageIn(failure) || NETWORK_ERROR;
}

/** The probe's life on this screen: issue a code, poll for the report, expire, copy the command. */
export function usePreflight(deps: PreflightDeps) {
  const [state, setState] = useState<PreflightState>(INITIAL);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Each probe gets a number; answers about an earlier probe's code are dropped.
  const probe = useRef(0);

  const stopPolling = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const beginPolling = useCallback(
    (code: string, startedAt: number, generation: number) => {
      stopPolling();
      // Ticks do not wait for the previous poll: a slow backend gets overlapping requests.
      pollTimer.current = setInterval(() => {
        if (Date.now() - startedAt > EXPIRY_MS) {
          stopPolling();
          setState((s) => ({ ...s, phase: 'expired' }));
          return;
        }
        deps.pollPreflightResult(code).then(
          (result) => {
            if (generation !== probe.current) return;
            if (!Array.isArray(result?.probes) || result.probes.length === 0) return;
            stopPolling();
            const analysis = deps.analyzeCompatibility(result) ?? null;
            setState((s) => ({ ...s, analysis, phase: phaseOf(analysis) }));
          },
          // A failed poll is simply asked again at the next tick.
          () => undefined,
        );
      }, POLL_PERIOD_MS);
    },
    [deps, stopPolling],
  );

  // A second tap before the first start has drawn "issuing" must not ask for a second code.
  const starting = useRef(false);

  const start = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    let signedIn: boolean;
    try {
      signedIn = await deps.hasSession();
    } catch (failure) {
      setState((s) => ({ ...s, phase: 'error', errorText: messageOf(failure) }));
      return;
    } finally {
      starting.current = false;
    }
    if (!signedIn) {
      deps.signIn();
      return;
    }
    const generation = ++probe.current;
    stopPolling();
    setState((s) => ({ ...s, phase: 'issuing', errorText: '' }));
    try {
      const issue = await deps.issuePreflightCode();
      if (generation !== probe.current) return;
      const startedAt = Date.now();
      setState((s) => ({ ...s, issue, phase: 'waiting' }));
      beginPolling(issue.connect_code, startedAt, generation);
    } catch (failure) {
      if (generation !== probe.current) return;
      setState((s) => ({ ...s, phase: 'error', errorText: messageOf(failure) }));
    }
  }, [deps, beginPolling, stopPolling]);

  const copyCommand = useCallback(async () => {
    const command = state.issue?.bootstrap_command;
    if (command === undefined) return;
    try {
      await deps.copyText(command);
    } catch {
      // Nothing was copied, so nothing is confirmed; the command stays on screen to select by hand.
      return;
    }
    setState((s) => ({ ...s, copied: true }));
    // Each press has its own timer: the first one to end takes the confirmation away.
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setState((s) => ({ ...s, copied: false }));
    }, COPIED_MS);
    copyTimers.current.add(timer);
  }, [deps, state.issue]);

  useEffect(() => {
    const timers = copyTimers.current;
    return () => {
      probe.current += 1;
      stopPolling();
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, [stopPolling]);

  return { ...state, start, copyCommand, stopPolling };
}
