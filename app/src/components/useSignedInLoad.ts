import { useCallback, useState } from 'react';
import { useFocusEffect, useRouter } from 'expo-router';
import type { AgentSession, Releasable, Visit } from '../agent/session';
import { isUnauthorized } from '../backend/failure';

export interface SignedInLoad {
  loading: boolean;
  /** What the last load failed with; null while there is nothing to show. */
  error: unknown;
  /** Loads again within the visit under way: the failure page's retry. */
  load(): void;
  /** Sends the user to sign in when `failure` is a refused session; says whether it did. */
  leaveOnSignOut(failure: unknown): boolean;
}

/**
 * The load of a screen that needs a signed-in user, run on each gain of focus. Each focus is a visit
 * of `session`, ended (adapter released) on the loss of focus; `work` checks `visit.active` before
 * it draws, so a load that ends after the loss is dropped. Without a session token, or once the
 * backend refuses it, the user is sent to sign in. `work` must keep its identity between draws: a
 * new one is a new visit.
 */
export function useSignedInLoad(
  session: AgentSession<Releasable>,
  work: (sessionToken: string, visit: Visit) => Promise<void>,
): SignedInLoad {
  const router = useRouter();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);

  const leaveOnSignOut = useCallback(
    (failure: unknown): boolean => {
      if (!isUnauthorized(failure)) return false;
      router.replace('/login');
      return true;
    },
    [router],
  );

  const load = useCallback(() => {
    const { visit } = session;
    setLoading(true);
    setError(null);
    (async () => {
      try {
        const sessionToken = await session.readSessionToken();
        if (!visit.active) return;
        if (!sessionToken) {
          router.replace('/login');
          return;
        }
        await work(sessionToken, visit);
      } catch (failure) {
        if (!visit.active || leaveOnSignOut(failure)) return;
        setError(failure ?? new Error(''));
      } finally {
        if (visit.active) setLoading(false);
      }
    })();
  }, [session, work, router, leaveOnSignOut]);

  useFocusEffect(
    useCallback(() => {
      session.focus();
      load();
      return () => session.blur();
    }, [session, load]),
  );

  return { loading, error, load, leaveOnSignOut };
}
